import Capacitor
import UIKit

/// The app's web view and its bridge, with the plugins that live in this app's own code.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(SystemSettingsPlugin())
    }
}
