import { NgModule } from '@angular/core';
import { ImageViewerComponent } from './image-viewer/image-viewer.component';

export { ImageViewerComponent } from './image-viewer/image-viewer.component';
export { LoadingIndicator } from './loading-indicator';

/**
 * Gathers the shared components (standalone) and re-exports them. `LoadingIndicator` is a service,
 * not a component: a screen lists it in its own `providers`, so it is only re-exported from here.
 */
const COMPONENTS = [ImageViewerComponent] as const;

@NgModule({
  imports: [...COMPONENTS],
  exports: [...COMPONENTS],
})
export class ComponentsModule {}
