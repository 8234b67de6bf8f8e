/**
 * Signing in and out. `status` starts at 'checking' while the page asks the
 * Cloud whether its cookie still names a session; any answer 401 later (the
 * 8 hours ran out, the account was removed) returns to the sign-in form with
 * a notice.
 *
 * An operator with a second factor signs in in two steps: name and password,
 * then (`step` 'code') the code of the authenticator app or a recovery code;
 * the password is kept in memory until then, and dropped on "返回".
 */
import type { ConsoleApi } from '../api/client';
import type { Role } from '../api/types';
import { Model, messageOf } from './model';

export type SessionStatus = 'checking' | 'signed-out' | 'signed-in';

export class SessionModel extends Model {
  status: SessionStatus = 'checking';
  operator: string | null = null;
  role: Role | null = null;
  secondFactor = false;
  step: 'password' | 'code' = 'password';
  name = '';
  password = '';
  code = '';
  busy = false;
  error: string | null = null;

  constructor(private readonly api: ConsoleApi) {
    super();
    api.onSignedOut = () => {
      if (this.status !== 'signed-in') return;
      this.signedOut();
      this.error = '登录已失效，请重新登录';
      this.update();
    };
  }

  async start(): Promise<void> {
    try {
      const session = await this.api.session();
      if (session) this.signedIn(session.operator);
      else this.status = 'signed-out';
    } catch (error) {
      this.status = 'signed-out';
      this.error = messageOf(error);
    }
    this.update();
  }

  async onSignIn(): Promise<void> {
    if (this.busy) return;
    const name = this.name.trim();
    const code = this.code.trim();
    if (!name) return this.fail('请输入用户名');
    if (!this.password) return this.fail('请输入密码');
    if (this.step === 'code' && !code) return this.fail('请输入两步验证码');
    this.busy = true;
    this.error = null;
    this.update();
    try {
      const answer = await this.api.signIn(name, this.password, this.step === 'code' ? code : undefined);
      if ('operator' in answer) {
        this.signedIn(answer.operator);
        this.password = '';
        this.step = 'password';
      } else {
        this.step = 'code';
      }
    } catch (error) {
      this.error = messageOf(error);
      if (this.step === 'password') this.password = '';
    } finally {
      this.code = '';
      this.busy = false;
      this.update();
    }
  }

  /** Back from the code to the password. */
  onBack(): void {
    this.step = 'password';
    this.password = '';
    this.code = '';
    this.error = null;
    this.update();
  }

  /** The second factor was turned on in this session. */
  onSecondFactorOn(): void {
    this.secondFactor = true;
    this.update();
  }

  async onSignOut(): Promise<void> {
    try {
      await this.api.signOut();
    } catch {
      // Signed out here either way; the session ends by itself on the Cloud.
    }
    this.signedOut();
    this.error = null;
    this.update();
  }

  private signedIn(operator: { name: string; role: Role; secondFactor: boolean }): void {
    this.status = 'signed-in';
    this.operator = operator.name;
    this.role = operator.role;
    this.secondFactor = operator.secondFactor;
  }

  private signedOut(): void {
    this.status = 'signed-out';
    this.operator = null;
    this.role = null;
    this.secondFactor = false;
    this.step = 'password';
    this.password = '';
    this.code = '';
  }

  private fail(message: string): void {
    this.error = message;
    this.update();
  }
}
