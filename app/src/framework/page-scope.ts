import { defineComponent, provide, type PropType } from 'vue';
import { PAGE_KEY } from './page-context';
import type { Page } from './router';

/** Provides one page's context to the screen drawn inside it. */
export default defineComponent({
  name: 'PageScope',
  props: { page: { type: Object as PropType<Page>, required: true } },
  setup(props, { slots }) {
    provide(PAGE_KEY, props.page);
    return () => slots.default?.();
  },
});
