import Capacitor
import UIKit

/// Opens this app's notification settings in the Settings app (iOS 16+), or the app's own page
/// there on earlier iOS, through the URLs UIKit names for them. The call answers once the page
/// has been asked to open.
@objc(SystemSettingsPlugin)
public class SystemSettingsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SystemSettingsPlugin"
    public let jsName = "SystemSettings"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "openNotificationSettings", returnType: CAPPluginReturnPromise)
    ]

    @objc func openNotificationSettings(_ call: CAPPluginCall) {
        let page: String
        if #available(iOS 16.0, *) {
            page = UIApplication.openNotificationSettingsURLString
        } else {
            page = UIApplication.openSettingsURLString
        }
        guard let url = URL(string: page) else {
            call.reject("The settings page has no address.")
            return
        }
        DispatchQueue.main.async {
            UIApplication.shared.open(url, options: [:]) { opened in
                if opened {
                    call.resolve()
                } else {
                    call.reject("The settings page did not open.")
                }
            }
        }
    }
}
