/**
 * Connects a view-model to a Vue view: the returned ref is re-read by the
 * template whenever the model announces an update. `field()` binds an input
 * to one of the model's fields (v-bind="field(m, 'query')").
 */
import { onBeforeUnmount, shallowRef, triggerRef, type ShallowRef } from 'vue';
import type { Model } from '../models/model';

export function useModel<T extends Model>(model: T): ShallowRef<T> {
  const ref = shallowRef(model) as ShallowRef<T>;
  const stop = model.listen(() => triggerRef(ref));
  onBeforeUnmount(stop);
  return ref;
}

export function field<T extends Model, K extends keyof T & string>(model: T, key: K) {
  return {
    modelValue: model[key],
    'onUpdate:modelValue': (value: T[K]) => {
      model[key] = value;
      model.update();
    },
  };
}
