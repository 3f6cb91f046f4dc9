import { NgModule } from '@angular/core';

/** Gathers the shared components (standalone) and re-exports them. */
const COMPONENTS = [] as const;

@NgModule({
  imports: [...COMPONENTS],
  exports: [...COMPONENTS],
})
export class ComponentsModule {}
