/**
 * Signing in and out. `status` starts at 'checking' while the page asks the
 * Cloud whether its cookie still names a session; any answer 401 later (the
 * 8 hours ran out, the account was removed) returns to the sign-in form with
 * a notice.
 */
import type { ConsoleApi } from '../api/client';
import type { Role } from '../api/types';
import { Model, messageOf } from './model';

export type SessionStatus = 'checking' | 'signed-out' | 'signed-in';

export class SessionModel extends Model {
  status: SessionStatus = 'checking';
  operator: string | null = null;
  role: Role | null = null;
  name = '';
  password = '';
  busy = false;
  error: string | null = null;

  constructor(private readonly api: ConsoleApi) {
    super();
    api.onSignedOut = () => {
      if (this.status !== 'signed-in') return;
      this.status = 'signed-out';
      this.operator = null;
      this.role = null;
      this.error = '登录已失效，请重新登录';
      this.update();
    };
  }

  async start(): Promise<void> {
    try {
      const session = await this.api.session();
      this.status = session ? 'signed-in' : 'signed-out';
      this.operator = session?.operator.name ?? null;
      this.role = session?.operator.role ?? null;
    } catch (error) {
      this.status = 'signed-out';
      this.error = messageOf(error);
    }
    this.update();
  }

  async onSignIn(): Promise<void> {
    if (this.busy) return;
    const name = this.name.trim();
    if (!name) return this.fail('请输入用户名');
    if (!this.password) return this.fail('请输入密码');
    this.busy = true;
    this.error = null;
    this.update();
    try {
      const answer = await this.api.signIn(name, this.password);
      this.status = 'signed-in';
      this.operator = answer.operator.name;
      this.role = answer.operator.role;
    } catch (error) {
      this.error = messageOf(error);
    } finally {
      this.password = '';
      this.busy = false;
      this.update();
    }
  }

  async onSignOut(): Promise<void> {
    try {
      await this.api.signOut();
    } catch {
      // Signed out here either way; the session ends by itself on the Cloud.
    }
    this.status = 'signed-out';
    this.operator = null;
    this.role = null;
    this.error = null;
    this.update();
  }

  private fail(message: string): void {
    this.error = message;
    this.update();
  }
}
