import { NgModule } from '@angular/core';

/** Gathers the display pipes (standalone) and re-exports them. */
const PIPES = [] as const;

@NgModule({
  imports: [...PIPES],
  exports: [...PIPES],
})
export class PipesModule {}
