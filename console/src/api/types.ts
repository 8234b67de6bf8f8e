/** The answers of /console/api/, as the Cloud sends them. */
export interface OperatorInfo {
  name: string;
}

export interface SessionAnswer {
  operator: OperatorInfo;
  csrf: string;
}

export interface CardService {
  name: string;
  price: string;
}

export interface Handled {
  feedback: number;
  at: string;
  by: string;
}

export interface Card {
  objectId: string;
  name: string;
  phone: string;
  services: CardService[];
  avatarUrl: string | null;
  skills: Array<{ objectId: string; name: string }>;
  area: string | null;
  available: boolean;
  lock: boolean;
  view: number;
  feedback: number;
  createdAt: string;
  updatedAt: string;
  handled?: Handled | null;
}

export interface ReportItem extends Card {
  fresh: number;
  handled: Handled | null;
}

export interface Page<T> {
  total: number;
  pageSize: number;
  items: T[];
}

export interface Overview {
  cards: { total: number; listed: number; busy: number; locked: number };
  users: number;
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

export interface AuditEntry {
  objectId: string;
  seq: number;
  at: string;
  operator: string;
  action: string;
  label: string;
  targetClass: string | null;
  targetId: string | null;
  targetLabel: string | null;
  reason: string | null;
  detail: Record<string, unknown> | null;
  ip: string | null;
}

export interface AuditPage {
  total: number;
  pageSize: number;
  entries: AuditEntry[];
  actions: Array<{ action: string; label: string }>;
}

export type CardStatus = 'all' | 'listed' | 'busy' | 'locked';
export type CatalogueKind = 'hotkey' | 'category' | 'avatar';
