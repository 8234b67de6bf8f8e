import { describeStore } from '../store-suite.js';
import { openTestStore } from '../../../testing/test-store.js';

describeStore('postgres', () => openTestStore());
