/**
 * The answers of /console/api/, as the Cloud sends them. The card and audit
 * shapes are declared once, on the Cloud's side (types only: nothing of the
 * Cloud's code reaches this bundle).
 */
import type { CardService, CardView } from '../../../cloud/src/console/card-view';
import type { Handled } from '../../../cloud/src/console/reports';
import type { AuditEntry } from '../../../cloud/src/services/operators/audit';

/** 'view' (查看: reads everything) or 'manage' (管理: also changes). */
export type Role = 'view' | 'manage';

export interface OperatorInfo {
  name: string;
  role: Role;
  /** Signs in with a code of an authenticator app. */
  secondFactor: boolean;
}

/** The sign-in's answer when the password was right and a second-factor code is needed. */
export interface CodeNeeded {
  secondFactor: true;
}

export interface SecondFactorSetup {
  secret: string;
  uri: string;
  qrSvg: string;
}

export interface SessionAnswer {
  operator: OperatorInfo;
  /**
   * Kept by `ConsoleApi` and sent back as the X-CSRF-Token header with every request other than
   * GET.
   */
  csrf: string;
}

export type { AuditEntry, CardService, Handled };

export type Card = CardView & { handled?: Handled | null };

/**
 * Narrows `handled` from optional to required: a queue item carries the field even when its value
 * is null.
 */
export interface ReportItem extends Card {
  fresh: number;
  handled: Handled | null;
}

export interface Page<T> {
  total: number;
  pageSize: number;
  items: T[];
  /** The key of the next page, for lists paged by key; null on the last page. */
  next?: string | null;
}

export interface BulkAnswer {
  done: string[];
  missing: string[];
}

export interface Overview {
  cards: { total: number; listed: number; busy: number; locked: number };
  users: number;
  /**
   * Labels of the time axis. The arrays in `series` are read by position against it, so entry i of
   * each belongs to `days[i]`.
   */
  days: string[];
  series: {
    signUps: number[];
    cardsCreated: number[];
    views: number[];
    reports: number[];
    smsSent: number[];
    smsFailed: number[];
  };
}

export interface Hotkey {
  objectId: string;
  key: string;
  sort: number | null;
}

export interface Category {
  objectId: string;
  name: string;
  sort: number | null;
  iconUrl: string | null;
  uses: number;
}

export interface Avatar {
  objectId: string;
  sort: number | null;
  iconUrl: string | null;
  uses: number;
}

export interface Catalogue {
  hotkeys: Hotkey[];
  categories: Category[];
  avatars: Avatar[];
}

export interface AuditPage {
  total: number;
  pageSize: number;
  /** The `before` of the next page; null on the last. */
  next: number | null;
  entries: AuditEntry[];
  actions: Array<{ action: string; label: string }>;
}

export type CardStatus = 'all' | 'listed' | 'busy' | 'locked';
export type CardSort = 'updatedAt' | 'createdAt' | 'feedback';
export type CatalogueKind = 'hotkey' | 'category' | 'avatar';

export interface SmsLogLine {
  at: string;
  purpose: 'verify' | 'login' | 'change-phone';
  sender: string;
  ok: boolean;
  throttled?: boolean;
  providerCode?: string;
}

export interface UserLookup {
  phone: string;
  user: {
    objectId: string;
    phone: string | null;
    username: string | null;
    createdAt: string;
    updatedAt: string;
  } | null;
  card: Card | null;
  sessions: Array<{ id: string; createdAt: string; lastUsedAt: string; expired: boolean }>;
  devices: Array<{ objectId: string; deviceId: string | null; current: boolean; createdAt: string; updatedAt: string }>;
  sms: SmsLogLine[];
}
