/**
 * The one rule by which every ad adapter waits for consent: before an ad request, gather the
 * user's consent (once per start, `AdConsent.gather`); request no ad while it does not allow
 * ads, and only non-personalised ads where that is the user's choice or the platform's rule.
 * Without a consent service (tests of the adapters alone) requests go out as they are.
 */
import { adError, type AdError, type AdRequest } from '../platform/ads';
import type { AdConsent } from '../platform/consent';
import { errorText } from '../platform/helpers';

/** The error code of a load that was not requested because consent does not allow ads. */
export const CONSENT_ERROR_CODE = 100;

/** Why a load was not requested. */
function consentRefusal(reason: string): AdError {
  return adError(CONSENT_ERROR_CODE, `Ad not requested: ${reason}`);
}

/**
 * The request to send after consent, or rejects with an `AdError` when consent does not allow
 * ads (or could not be had at all).
 */
export async function consentedRequest(
  consent: AdConsent | undefined,
  request: AdRequest,
): Promise<AdRequest> {
  if (!consent) return request;
  let info;
  try {
    info = await consent.gather();
  } catch (e) {
    throw consentRefusal(`consent unknown (${errorText(e)})`);
  }
  if (!info.canRequestAds) throw consentRefusal(`consent ${info.status}`);
  if (info.nonPersonalizedOnly && !request.nonPersonalizedAds) {
    return Object.freeze({ ...request, nonPersonalizedAds: true });
  }
  return request;
}
