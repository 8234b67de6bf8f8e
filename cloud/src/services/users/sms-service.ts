/*
 * Builds the `SmsCodes` issuer for a set of dependencies on first request and returns the same one
 * afterwards.
 */
import type { CloudConfig } from '../../config.js';
import type { Store } from '../../store/store.js';
import type { CloudMetrics } from '../metrics/metrics.js';
import type { SmsSender } from '../sms/sender.js';
import { createSmsSender } from '../sms/create-sender.js';
import { meteredSender } from '../sms/metered-sender.js';
import { toTestPhones } from '../sms/test-phones.js';
import { countingSender } from '../statistics/daily.js';
import { loggingSender } from '../statistics/sms-log.js';
import { SmsCodes } from './sms-codes.js';
import { StoreCodeRepo } from './store-code-repo.js';

/** What the code issuer takes from an app's services (`CloudDeps` has it all). */
export interface SmsDeps {
  config: CloudConfig;
  store: Store;
  smsSender?: SmsSender;
  metrics: CloudMetrics;
  now: () => number;
}

/**
 * Keyed by the identity of the `deps` object, so a copy of it gets an issuer of its own. The weak
 * key lets an issuer go once its `deps` is no longer used.
 */
const perApp = new WeakMap<SmsDeps, SmsCodes>();

/** The one code issuer of an app instance, shared by the SMS and user routes. */
export function smsCodesFor(deps: SmsDeps): SmsCodes {
  let codes = perApp.get(deps);
  if (!codes) {
    // An injected `smsSender` takes precedence over one built from the configuration.
    codes = new SmsCodes({
      repo: new StoreCodeRepo(deps.store),
      sender: loggingSender(
        countingSender(
          meteredSender(deps.smsSender ?? createSmsSender(deps.config.sms, deps.config.smsProvider), deps.metrics),
          deps.store,
          deps.now,
        ),
        deps.store,
        deps.now,
      ),
      testPhones: toTestPhones(deps.config.testPhones),
      secret: deps.config.secret,
      now: deps.now,
    });
    // Reached only if construction succeeded: an empty secret makes the `SmsCodes` constructor
    // throw, and the next call tries again.
    perApp.set(deps, codes);
  }
  return codes;
}
