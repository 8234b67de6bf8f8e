/**
 * LeanCloudService: the one facade through which the app talks to the Cloud
 * (session, SMS login, device binding, phone change, logout and account
 * deletion here; directory queries and card updates in leancloud-directory.ts).
 *
 * Getting it: `LeanCloudService.instance`, in a binding only, which passes
 * it (typed as the narrow part a screen needs) to its controller. That is the
 * instance registered in the registry under `LeanCloudService` when there is
 * one, otherwise the process-wide singleton made on first use. Its `client`
 * is the app's one cloud client: every record is saved, fetched and deleted
 * through it (`saveHelper` for the cards the screens change).
 *
 * In tests a controller gets a fake through its constructor; a binding under
 * test finds one put in the registry:
 *   registry.put(LeanCloudService, fake as unknown as LeanCloudService);
 * or a real one over a fake transport:
 *   new LeanCloudService({ settings, fetch, storage, deviceId })
 *
 * Failures, per operation: `init` and `queryMyHelper` pass them to the caller;
 * `logout`/`logoff` answer false; login, SMS and card creation toast the
 * Cloud's message (a network failure toasts the app's own text); directory
 * queries and card updates fire `ErrorEvent` code 0.
 */
import { log } from '@/core/log';
import { registry } from '@/framework/registry';
import { toast } from '@/core/toast';
import { CloudClient, type CloudSettings, type FetchLike, type SessionStorage } from '../cloud/client';
import { CloudException } from '../cloud/exception';
import * as users from '../cloud/user';
import { Device } from '../models/device';
import { registerModels } from '../models';
import { User } from '../models/user';
import type { Helper } from '../models/helper';
import type { Avatar } from '../models/avatar';
import { readSettings } from '../settings';
import { DeviceId } from '@/platform/device-id';
import { Preferences } from '@/platform/preferences';
import { createWorkerProcessor } from './worker-processor';
import type { HelperProcessor } from './helper-processing';
import { Directory } from './leancloud-directory';

export interface LeanCloudOptions {
  settings?: CloudSettings;
  fetch?: FetchLike;
  /** Where the signed-in user is kept (default: the device's preferences). */
  storage?: SessionStorage;
  /** This phone's identifier (default: the DeviceId capability). */
  deviceId?: () => Promise<string>;
  processor?: HelperProcessor;
}

/** Texts for `updatePhone` failures, by the Cloud's code. */
export const UPDATE_PHONE_MESSAGES: Record<number, string> = {
  202: '新手机已经被占用',
  211: '找不到用户',
  212: '请提供手机号码',
  213: '手机号码对应的用户不存在',
  214: '手机号码已经被注册',
  215: '未验证的手机号码',
};

/** Failures of the code itself the user can put right; the Cloud's own text is shown for these. */
const SMS_CODE_FAILURES = new Set([127, 601, 603, 429]);

export const UNKNOWN_ERROR = '未知错误';

/** Said once when a start ends the session because the number has since logged in on another phone. */
export const SIGNED_IN_ELSEWHERE = '您的帐号已在其他设备登录';

/**
 * Answers that say the stored session, or a record it points at, is gone for
 * good: the session is unknown (revoked, expired, its user deleted), or the
 * Device record or the own card no longer exists. Starting again cannot help,
 * so the session ends on this phone and the app goes on as a visitor.
 */
const GONE = new Set([211, CloudException.objectNotFound]);

function isGone(error: unknown): boolean {
  return CloudException.is(error) && GONE.has(error.code);
}

export class LeanCloudService extends Directory {
  private static singleton: LeanCloudService | undefined;

  currentUser: User | null = null;
  avatars: Avatar[] | undefined;
  readonly maxServiceCount = 10;

  private clientValue: CloudClient | undefined;
  private notice: string | undefined;
  private readonly processorValue: HelperProcessor;

  constructor(private readonly options: LeanCloudOptions = {}) {
    super();
    this.processorValue = options.processor ?? createWorkerProcessor();
  }

  static get instance(): LeanCloudService {
    if (registry.isRegistered(LeanCloudService)) return registry.find(LeanCloudService);
    return (LeanCloudService.singleton ??= new LeanCloudService());
  }

  /** The cloud client (set up by `init`). */
  get client(): CloudClient {
    if (!this.clientValue) this.setUpClient();
    return this.clientValue!;
  }

  protected get processor(): HelperProcessor {
    return this.processorValue;
  }

  /** The current user's own card, or undefined. */
  get helper(): Helper | undefined {
    return this.currentUser?.helper;
  }

  private setUpClient(): void {
    if (this.clientValue) return;
    const settings = this.options.settings ?? fromBuildSettings();
    const storage = this.options.storage ?? registry.find(Preferences);
    this.clientValue = new CloudClient(settings, { fetch: this.options.fetch, storage });
    registerModels();
  }

  private readDeviceId(): Promise<string> {
    return (this.options.deviceId ?? (() => registry.find(DeviceId).id()))().catch(() => '');
  }

  // ---- session ----------------------------------------------------------------

  /**
   * Sets the client up, restores the stored session and checks that this phone
   * is still the one the user logged in on last; then fetches the own card.
   * A session that fails the check, that the Cloud no longer knows, or whose
   * Device record or card is gone, ends on this phone only: nothing is written.
   * Other failures (network, rate limit) reach the caller, and until a later
   * `init` succeeds the app runs without the session (as a visitor).
   */
  async init(): Promise<void> {
    this.setUpClient();
    const categories = this.loadCategories().catch((error: unknown) => log.debug('categories not loaded', error));
    try {
      const user = (await users.restoreCurrentUser(this.client)) as User | null;
      this.currentUser = user instanceof User ? user : null;
      if (!this.currentUser) return;
      const device = this.currentUser.device;
      if (!device) return await this.endSession();
      const id = await this.readDeviceId();
      try {
        await device.fetch({ client: this.client });
        if ((device.deviceId ?? '') !== id) {
          this.notice = SIGNED_IN_ELSEWHERE;
          return await this.endSession();
        }
        await this.queryMyHelper();
      } catch (error) {
        if (isGone(error)) return await this.endSession();
        // Unchecked, the stored session is not used: requests go without it
        // (it may be dead) until a later `init` has checked it. It stays stored.
        this.currentUser = null;
        this.client.currentUser = null;
        throw error;
      }
    } finally {
      await categories;
    }
  }

  /**
   * What the last `init` has to tell the user, once: that the session ended
   * because the number has since logged in on another phone. Undefined otherwise.
   */
  takeNotice(): string | undefined {
    const notice = this.notice;
    this.notice = undefined;
    return notice;
  }

  /** Ends the session on this phone without writing anything (the user may be active elsewhere). */
  private async endSession(): Promise<void> {
    const token = this.client.sessionToken;
    await users.logOut(this.client);
    this.currentUser = null;
    if (token) void users.revokeSession(this.client, token).catch(() => undefined);
  }

  /** Signs up or logs in by SMS code and binds the session to this phone. */
  async login(mobile: string, code: string): Promise<boolean> {
    try {
      const user = (await users.signUpOrLogInWithMobilePhone(this.client, mobile, code)) as User;
      const id = await this.readDeviceId();
      const device = user.device;
      if (device) {
        device.deviceId = id;
        void device.save({ client: this.client }).catch(() => undefined);
      } else {
        const created = new Device();
        created.deviceId = id;
        await created.save({ client: this.client });
        user.device = created;
        await user.save({ client: this.client });
      }
      this.currentUser = user;
      await this.queryMyHelper();
      return true;
    } catch (error) {
      return this.toastFailure(error);
    }
  }

  /** Proves the person holds `mobile` (the current user's own number); binds nothing. */
  async loginWithSmscode(mobile: string, code: string): Promise<boolean> {
    try {
      await users.logInWithMobilePhoneSmsCode(this.client, mobile, code);
      return true;
    } catch (error) {
      return this.toastFailure(error);
    }
  }

  /** Toasts a cloud failure's message (when it has one) and answers false; anything else is thrown on. */
  private toastFailure(error: unknown): false {
    if (!CloudException.is(error)) throw error;
    const message = CloudException.userMessage(error);
    if (message) toast(message);
    return false;
  }

  private async smsRequest(send: () => Promise<void>, logLine?: string): Promise<void> {
    try {
      await send();
      if (logLine) log.debug(logLine);
    } catch (error) {
      this.toastFailure(error);
    }
  }

  requestSiginOrLoginSMSCode(mobile: string): Promise<void> {
    return this.smsRequest(() => users.requestSmsCode(this.client, mobile));
  }

  requestLoginSMSCode(mobile: string): Promise<void> {
    return this.smsRequest(() => users.requestLoginSmsCode(this.client, mobile));
  }

  requestUpdateSMSCode(mobile: string): Promise<void> {
    return this.smsRequest(
      () => users.requestChangePhoneNumber(this.client, mobile, 360),
      `验证码: 已发送至 ${mobile}`,
    );
  }

  requestVerifySMSCode(mobile: string): Promise<void> {
    return this.smsRequest(
      () => users.requestChangePhoneNumber(this.client, mobile, 360),
      `验证码: 已发送至 ${mobile}`,
    );
  }

  /** Moves the login to `mobile`; the new number on success, "" on failure (after a toast). */
  async updatePhone(mobile: string, code: string): Promise<string> {
    try {
      await users.changePhoneNumber(this.client, mobile, code);
      const user = this.client.currentUser;
      if (user instanceof User) this.currentUser = user;
      if (this.currentUser) {
        this.currentUser.set('mobilePhoneNumber', mobile).set('username', mobile);
        await this.currentUser.save({ client: this.client });
      }
      const helper = this.helper;
      if (helper) {
        helper.phone = mobile;
        void helper.save({ client: this.client }).catch(() => undefined);
      }
      return mobile;
    } catch (error) {
      if (!CloudException.is(error)) throw error;
      toast(updatePhoneMessage(error));
      return '';
    }
  }

  /**
   * The user's own logout: the card goes busy (saved without waiting), the
   * session ends on this phone and is revoked on the Cloud (best effort, after
   * the card's save). True on success; false leaves the user signed in.
   */
  async logout(): Promise<boolean> {
    try {
      const client = this.client;
      const token = client.sessionToken;
      const helper = this.helper;
      let cardSaved: Promise<unknown> = Promise.resolve();
      if (helper) {
        helper.available = false;
        cardSaved = helper.save({ client }).catch(() => undefined);
      }
      await users.logOut(client);
      this.currentUser = null;
      if (token) void cardSaved.then(() => users.revokeSession(client, token)).catch(() => undefined);
      return true;
    } catch (error) {
      log.debug('logout failed', error);
      return false;
    }
  }

  /**
   * Account deletion, in order: the card goes busy and loses its name, phone,
   * services and location (the anonymous card stays for the operator's
   * records); the device binding and then the user record are deleted; the
   * session ends. False when a step fails (the steps done stay done).
   */
  async logoff(): Promise<boolean> {
    try {
      const client = this.client;
      const user = this.currentUser;
      if (!user) return false;
      const helper = user.helper;
      if (helper) {
        helper.available = false;
        for (const key of ['name', 'phone', 'service', 'location']) helper.unset(key);
        await helper.save({ client });
      }
      const device = user.device;
      if (device?.id)
        await device.destroy({ client }).catch((error: unknown) => log.debug('device record kept', error));
      await user.destroy({ client });
      await users.logOut(client);
      this.currentUser = null;
      return true;
    } catch (error) {
      log.debug('logoff failed', error);
      return false;
    }
  }

  /** Deletes the signed-in user's card, when there is one. Throws on failure. */
  async deleteCard(): Promise<void> {
    await this.helper?.destroy({ client: this.client });
  }

  /**
   * Deletes the signed-in user's device binding (a failure there keeps the
   * record and goes on) and then the user record; the session stays until
   * `logout`. Throws when there is no user or the record cannot be deleted.
   */
  async deleteUser(): Promise<void> {
    const client = this.client;
    const user = this.currentUser;
    if (!user) throw new Error('no current user');
    const device = user.device;
    if (device?.id) await device.destroy({ client }).catch((error: unknown) => log.debug('device record kept', error));
    await user.destroy({ client });
    // The card is gone: the logout that follows must not try to save it.
    user.helper = undefined;
  }

  /** Refreshes the shared card (with its avatar) from the Cloud; failures reach the caller. */
  async queryMyHelper(): Promise<void> {
    const helper = this.helper;
    if (!this.currentUser || !helper) return;
    await helper.fetch({ client: this.client, include: ['avatar'] });
  }

  protected override get sessionUser(): User | null {
    return this.currentUser;
  }
}

export function updatePhoneMessage(error: CloudException): string {
  const fixed = UPDATE_PHONE_MESSAGES[error.code];
  if (fixed) return fixed;
  const kind = CloudException.kind(error);
  if (kind === 'rateLimited' || kind === 'refused') return CloudException.userMessage(error)!;
  if (error.code === CloudException.networkError || error.code === CloudException.invalidResponse) {
    return error.message ?? UNKNOWN_ERROR;
  }
  if (SMS_CODE_FAILURES.has(error.code) && error.message) return error.message;
  return UNKNOWN_ERROR;
}

function fromBuildSettings(): CloudSettings {
  const s = readSettings();
  return { appId: s.leanCloudAppId, appKey: s.leanCloudAppKey, serverURL: s.leanCloudServerUrl };
}
