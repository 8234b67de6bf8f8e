import { describeStore } from '../store-suite.js';
import { openSqliteStore } from './sqlite-store.js';

describeStore('sqlite', () => openSqliteStore(':memory:'));
