import { NgModule } from '@angular/core';
import { FailedStateComponent } from './failed-state/failed-state.component';
import { ImageViewerComponent } from './image-viewer/image-viewer.component';
import { ScrollTopButtonComponent } from './scroll-top-button/scroll-top-button.component';

export { FailedStateComponent } from './failed-state/failed-state.component';
export { ImageViewerComponent } from './image-viewer/image-viewer.component';
export { LoadingIndicator } from './loading-indicator';
export { screenRead, type ReadCause, type ScreenRead, type ScreenReadOptions } from './screen-read';
export { ScrollTopButtonComponent } from './scroll-top-button/scroll-top-button.component';

/**
 * Gathers the shared components (standalone) and re-exports them. `LoadingIndicator` is a service,
 * not a component: a screen lists it in its own `providers`, so it is only re-exported from here;
 * so is `screenRead`, the function with which a screen loads its rows.
 */
const COMPONENTS = [FailedStateComponent, ImageViewerComponent, ScrollTopButtonComponent] as const;

@NgModule({
  imports: [...COMPONENTS],
  exports: [...COMPONENTS],
})
export class ComponentsModule {}
