/**
 * The Cloud's test harness, for the Cloud's own tests and for the app's
 * tests that run against a real Cloud (`@qilinfang/cloud/testing`).
 */
export { startTestCloud, where, type Answer, type TestCloud, type TestUser, type Who } from './cloud.js';
export { createTestDatabase, openTestStore, testPgUrl, testStoreEngine } from './test-store.js';
