// A TV's signed request about one channel (the media session, the ad request): the checks
// both share once their own fields have passed.
import type { AccountStore } from '../auth/accounts';
import type { SignatureVerifier, SignedForm } from '../auth/signature';
import type { CatalogueStore } from '../catalogue/store';
import { unprocessable } from '../validation';
import { idFrom } from './catalogue';

export interface SignedChannelDeps {
  verifier: SignatureVerifier;
  accounts: AccountStore;
  catalogue: CatalogueStore;
}

/**
 * The channel the request names, once its signature verifies for the service the token was
 * issued to, that service may watch, and the channel is known and online; a 422 otherwise.
 */
export function signedChannel(
  body: Record<string, unknown>,
  form: SignedForm,
  { verifier, accounts, catalogue }: SignedChannelDeps,
  tokenService: string,
): number {
  const verified = verifier.verify(body, form, 'number');
  if (!verified.ok) throw unprocessable('cksum', verified.reason);
  if (verified.serviceId !== tokenService) throw unprocessable('sid', 'is not the service this token was issued to');
  const standing = accounts.standing(verified.serviceId);
  if (standing === 'inactive') throw unprocessable('sid', 'is inactive');
  if (standing === 'banned') throw unprocessable('aid', 'is banned');
  const channelId = idFrom(body.cid);
  const online = channelId === null ? null : catalogue.isOnline(channelId);
  if (online === null || channelId === null) throw unprocessable('cid', 'is not a known channel');
  if (!online) throw unprocessable('cid', 'is offline');
  return channelId;
}
