/*
 * Asks the backend for an ad with a signed POST and hands the parsed VAST document to the
 * observers. The settings hold for the loader's life, while an AdsRequest carries the values of
 * one request; prepareRequest merges both into the `atr` targeting object. The signature is
 * computed over the channel, device, session and app name only. Observers have to be added before
 * the reply comes, since a document is not replayed to later ones, and they get the request along
 * with it to tell which question it answers.
 */
import * as v from 'valibot';
import { api } from '@/core/api';
import { APP_NAME } from '@/core/config';
import { currentSecret } from '@/core/deviceIdentity';
import { describeError, log } from '@/core/log';
import { checkReply } from '@/core/replies';
import { sendWithServerTime } from '@/core/serverClock';
import { computeMediaSignature, isSignatureRefusal } from '@/session/signature';
import { parseVAST, type VastDocument } from './vast';

/**
 * What every ad request of the run names. The signing key is not among them: the loader lives
 * for the whole run and the backend may rotate the key, so each request reads the one held then.
 */
const VastTextSchema = v.pipe(v.string(), v.nonEmpty());

export interface AdsSettings {
  sessionId: string;
  deviceId: string;
  accountId?: string | number;
  playerType: string;
  playerVersion: string;
  sdkVersion: string;
}

export function settingsFromStore(
  sessionId: string,
  deviceId: string,
  accountId: string | number | undefined,
  playerType: string,
): AdsSettings {
  return { sessionId, deviceId, accountId, playerType, playerVersion: '1.0.0', sdkVersion: '1.0.0' };
}

/** One ad request, from a record of named values. */
export class AdsRequest {
  adUnit = '/tv/ads';
  adSize?: string;
  channelId?: string | number;
  contentTitle?: string;
  contentType?: string;
  pageUrl?: string;
  contentKeyWords?: string;
  custParams?: Record<string, unknown>;
  linearAdSlotWidth?: number;
  linearAdSlotHeight?: number;
  companionAdSlotWidth?: number;
  companionAdSlotHeight?: number;
  tfcd = true;

  /**
   * The field defaults are set before this runs, so a given `adUnit` or `tfcd` replaces its
   * default, and so would an explicit undefined.
   */
  constructor(values: Partial<Omit<AdsRequest, 'toQueryParams'>>) {
    Object.assign(this, values);
  }

  /**
   * An empty `custParams` becomes undefined rather than "{}", so that prepareRequest drops the
   * key.
   */
  toQueryParams(): Record<string, unknown> {
    return {
      iu: this.adUnit,
      sz: this.adSize,
      ccid: this.channelId,
      cctl: this.contentTitle,
      cctype: this.contentType,
      description_url: this.pageUrl,
      cckw: this.contentKeyWords,
      cust_params: this.custParams && Object.keys(this.custParams).length > 0 ? JSON.stringify(this.custParams) : undefined,
    };
  }
}

/**
 * Only undefined and null are dropped; 0, false and '' stay: { uid: undefined, ccid: 0 } gives {
 * ccid: 0 }.
 */
const withValues = (record: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null));

export type AdsObserver = (document: VastDocument, request: AdsRequest) => void;

export class AdsLoader {
  readonly settings: AdsSettings;
  readonly observers: AdsObserver[] = [];

  constructor({ settings }: { settings: AdsSettings }) {
    this.settings = settings;
  }

  addObserver(observer: AdsObserver): void {
    this.observers.push(observer);
  }

  /**
   * Observers run synchronously in the order they were added; one that throws keeps the later ones
   * from being called.
   */
  notifyListeners(document: VastDocument, request: AdsRequest): void {
    for (const observer of this.observers) observer(document, request);
  }

  /**
   * The device id is left out here because it travels among the signed fields, as `did`.
   */
  settingsToQueryParams(): Record<string, unknown> {
    const { sessionId, accountId, playerType, playerVersion, sdkVersion } = this.settings;
    return { sid: sessionId, uid: accountId, an: APP_NAME, mpt: playerType, mpv: playerVersion, sdkv: sdkVersion };
  }

  prepareRequest(request: AdsRequest): Record<string, unknown> {
    // The settings are spread last, so they would win if both sides ever used the same key.
    return withValues({ ...request.toQueryParams(), ...this.settingsToQueryParams() });
  }

  /** Never throws: a failed request, an unreadable reply or a failing observer means no break. */
  async requestAds(request: AdsRequest): Promise<void> {
    try {
      const { sessionId, deviceId } = this.settings;
      // The secret is read inside the function, so each call signs with the one held at that
      // moment.
      const sign = () => {
        const secret = currentSecret();
        if (secret === undefined) throw new Error('no device secret is held');
        return computeMediaSignature({ cid: request.channelId ?? '', did: deviceId, sid: sessionId, an: APP_NAME }, secret);
      };
      // A reply that is not JSON comes back as its text: a VAST document is text.
      const reply = await sendWithServerTime(
        sign,
        (signed) =>
          api<unknown>('/tv/media/ads', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: { ...signed, atr: this.prepareRequest(request) },
          }),
        isSignatureRefusal,
      );
      // A parse that yields no document is turned into an error below, so observers are only ever
      // called with one.
      const document = await parseVAST(checkReply('ads', VastTextSchema, reply));
      if (!document) throw new Error('the reply is not a VAST document');
      this.notifyListeners(document, request);
    } catch (error) {
      log.warn('ADS-PARSER-ERROR', describeError(error));
    }
  }
}
