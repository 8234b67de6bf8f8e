/**
 * Finds each screen's binding and view by the folder convention:
 * "/home/me/business/add-service" → modules/home/me/business/add-service/
 * with add-service.binding.ts exporting `AddServiceBinding` and
 * AddServiceView.vue. A screen's code downloads when its route first opens:
 * the router loads the binding (and with it the screen's controller), and the
 * view is fetched at the same time, so the page is drawn as soon as it is
 * pushed. (The build puts the start route "/root" into the entry chunk, see
 * vite.config.ts; every other screen is a download of its own.)
 */
import type { Binding, BindingLoader } from '@/framework/router';
import { log } from '@/core/log';

type BindingExport = Binding | (new () => Binding);
export type PageLoader = () => Promise<unknown>;

// Keys are relative to modules/ ("./home/home.binding.ts").
const bindingModules = import.meta.glob<Record<string, BindingExport>>('../modules/**/*.binding.ts', {
  base: '../modules',
});
const viewModules = import.meta.glob('../modules/**/*View.vue', { base: '../modules' });

/** "add-service" → "AddService". */
export function pascalCase(segment: string): string {
  return segment
    .split('-')
    .filter(Boolean)
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join('');
}

export function screenFiles(fullPath: string): {
  folder: string;
  bindingFile: string;
  bindingName: string;
  viewFile: string;
} {
  const folder = fullPath.replace(/^\/+|\/+$/g, '');
  const last = folder.split('/').pop() ?? folder;
  const name = pascalCase(last);
  return {
    folder,
    bindingFile: `./${folder}/${last}.binding.ts`,
    bindingName: `${name}Binding`,
    viewFile: `./${folder}/${name}View.vue`,
  };
}

function asBinding(exported: BindingExport | undefined): Binding | undefined {
  if (!exported) return undefined;
  return typeof exported === 'function' ? new exported() : exported;
}

export interface Screen {
  page: PageLoader | undefined;
  binding: BindingLoader | undefined;
}

/** The binding loader and view loader of the screen at `fullPath`; either is undefined while its file is missing. */
export function screen(fullPath: string): Screen {
  const files = screenFiles(fullPath);
  const loadModule = bindingModules[files.bindingFile];
  const page = viewModules[files.viewFile] as PageLoader | undefined;
  if (!loadModule || !page)
    log.error(`screen ${fullPath}: missing ${!loadModule ? files.bindingFile : ''} ${!page ? files.viewFile : ''}`);
  const binding: BindingLoader | undefined =
    loadModule &&
    (async () => {
      const [module] = await Promise.all([loadModule(), page?.()]);
      const found = asBinding(module[files.bindingName]);
      if (!found) throw new Error(`${files.bindingFile} exports no ${files.bindingName}`);
      return found;
    });
  return { page, binding };
}
