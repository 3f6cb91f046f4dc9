import { NgModule } from '@angular/core';

export { LoadingIndicator } from './loading-indicator';

/**
 * Gathers the shared components (standalone) and re-exports them. `LoadingIndicator` is a service,
 * not a component: a screen lists it in its own `providers`, so it is only re-exported from here.
 */
const COMPONENTS = [] as const;

@NgModule({
  imports: [...COMPONENTS],
  exports: [...COMPONENTS],
})
export class ComponentsModule {}
