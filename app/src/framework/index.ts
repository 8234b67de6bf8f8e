export { Controller, tagsMatch, type UpdateListener } from './controller';
export { registry, type Key, type PutOptions } from './registry';
export { router, Router, flattenRoutes, type Binding, type RouteEntry, type RouteMiddleware, type Page } from './router';
export { useController, useBuilder, nextFrame } from './builder';
