import type { CloudDeps } from '../deps.js';
import { createSmsSender } from '../sms/create-sender.js';
import { meteredSender } from '../sms/metered-sender.js';
import { toTestPhones } from '../sms/test-phones.js';
import { countingSender } from '../statistics/daily.js';
import { loggingSender } from '../statistics/sms-log.js';
import { SmsCodes } from './sms-codes.js';
import { StoreCodeRepo } from './store-code-repo.js';

const perApp = new WeakMap<CloudDeps, SmsCodes>();

/** The one code issuer of an app instance, shared by the SMS and user routes. */
export function smsCodesFor(deps: CloudDeps): SmsCodes {
  let codes = perApp.get(deps);
  if (!codes) {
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
    perApp.set(deps, codes);
  }
  return codes;
}
