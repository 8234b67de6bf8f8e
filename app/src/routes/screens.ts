/**
 * Finds each screen's binding and view by the folder convention:
 * "/home/me/business/add-service" → modules/home/me/business/add-service/
 * with add-service.binding.ts exporting `AddServiceBinding` and
 * AddServiceView.vue. Bindings load with the table (they are small and the
 * router runs them synchronously); views load when their route first opens.
 */
import type { Binding } from '@/framework/router';

type BindingExport = Binding | (new () => Binding);
export type PageLoader = () => Promise<unknown>;

const bindingModules = import.meta.glob<Record<string, BindingExport>>('../modules/**/*.binding.ts', { eager: true });
const viewModules = import.meta.glob('../modules/**/*View.vue');

/** "add-service" → "AddService". */
export function pascalCase(segment: string): string {
  return segment
    .split('-')
    .filter(Boolean)
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join('');
}

export function screenFiles(fullPath: string): { folder: string; bindingFile: string; bindingName: string; viewFile: string } {
  const folder = fullPath.replace(/^\/+|\/+$/g, '');
  const last = folder.split('/').pop() ?? folder;
  const name = pascalCase(last);
  return {
    folder,
    bindingFile: `../modules/${folder}/${last}.binding.ts`,
    bindingName: `${name}Binding`,
    viewFile: `../modules/${folder}/${name}View.vue`,
  };
}

function asBinding(exported: BindingExport | undefined): Binding | undefined {
  if (!exported) return undefined;
  return typeof exported === 'function' ? new exported() : exported;
}

export interface Screen {
  page: PageLoader | undefined;
  binding: Binding | undefined;
}

/** The binding and view loader of the screen at `fullPath`; either is undefined while its file is missing. */
export function screen(fullPath: string): Screen {
  const files = screenFiles(fullPath);
  const binding = asBinding(bindingModules[files.bindingFile]?.[files.bindingName]);
  const page = viewModules[files.viewFile] as PageLoader | undefined;
  if (!binding || !page) console.error(`screen ${fullPath}: missing ${!binding ? files.bindingName : ''} ${!page ? files.viewFile : ''}`);
  return { page, binding };
}
