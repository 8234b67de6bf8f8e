/**
 * Turning on one's own second factor: the Cloud makes a secret and its QR
 * code ('scan': the operator scans it, or types the key, into an
 * authenticator app, and sends back the first code); then the ten recovery
 * codes are shown once ('codes'). The secret is dropped from the page as
 * soon as the first code is accepted or the dialog closes.
 */
import type { ConsoleApi } from '../api/client';
import type { SecondFactorSetup } from '../api/types';
import { Model, messageOf } from './model';

export class SecondFactorModel extends Model {
  open = false;
  stage: 'starting' | 'scan' | 'codes' = 'starting';
  setup: SecondFactorSetup | null = null;
  code = '';
  recoveryCodes: string[] = [];
  busy = false;
  error: string | null = null;

  constructor(
    private readonly api: ConsoleApi,
    private readonly onTurnedOn: () => void,
  ) {
    super();
  }

  /** The key in groups of four, for typing it in by hand. */
  get groupedSecret(): string {
    return (this.setup?.secret ?? '').replace(/(.{4})(?=.)/g, '$1 ');
  }

  async onOpen(): Promise<void> {
    this.reset();
    this.open = true;
    this.busy = true;
    this.update();
    try {
      this.setup = await this.api.startSecondFactor();
      this.stage = 'scan';
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.busy = false;
      this.update();
    }
  }

  async onConfirm(): Promise<void> {
    if (this.busy) return;
    const code = this.code.trim();
    if (!/^\d{6}$/.test(code)) {
      this.error = '请输入验证器应用显示的 6 位验证码';
      return this.update();
    }
    this.busy = true;
    this.error = null;
    this.update();
    try {
      const { recoveryCodes } = await this.api.confirmSecondFactor(code);
      this.recoveryCodes = recoveryCodes;
      this.setup = null;
      this.stage = 'codes';
      this.onTurnedOn();
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.code = '';
      this.busy = false;
      this.update();
    }
  }

  onClose(): void {
    this.reset();
    this.update();
  }

  private reset(): void {
    this.open = false;
    this.stage = 'starting';
    this.setup = null;
    this.code = '';
    this.recoveryCodes = [];
    this.error = null;
  }
}
