/**
 * What the signed-in operator may change: 管理 operators everything, 查看
 * operators nothing. The screens hide the controls a 查看 operator cannot
 * use (the Cloud refuses those requests in any case).
 */
import { computed, inject, provide, type ComputedRef } from 'vue';
import type { Role } from '../api/types';

const CAN_MANAGE = Symbol('can-manage');

export function provideRole(role: () => Role | null): void {
  provide(
    CAN_MANAGE,
    computed(() => role() === 'manage'),
  );
}

/** False unless a 管理 operator is signed in. */
export function useCanManage(): ComputedRef<boolean> {
  return inject(
    CAN_MANAGE,
    computed(() => false),
  );
}
