import { NgModule } from '@angular/core';
import { CapComponent } from './cap/cap.component';
import { DrawnIconComponent } from './drawn-icon/drawn-icon.component';
import { FailedStateComponent } from './failed-state/failed-state.component';
import { FileAttachComponent } from './file-attach/file-attach.component';
import { ImageFallbackDirective } from './image-fallback.directive';
import { ImageViewerComponent } from './image-viewer/image-viewer.component';
import { OfflineNoticeComponent } from './offline-notice/offline-notice.component';
import { ScrollTopButtonComponent } from './scroll-top-button/scroll-top-button.component';

export { CAP_DEFAULT_TEXT, CapComponent } from './cap/cap.component';
export { DrawnIconComponent, type DrawnIconName } from './drawn-icon/drawn-icon.component';
export { FailedStateComponent } from './failed-state/failed-state.component';
export {
  CAMERA_PICTURE_PREFIX,
  FileAttachComponent,
  isPictureData,
  type FileChange,
} from './file-attach/file-attach.component';
export { CROP_CONTROL, createCropControl, type CropControl, type CropControlFactory } from './file-attach/crop-control';
export {
  ImageFallbackDirective,
  PLACEHOLDER_PICTURE,
  placeholderOf,
  type FallbackKind,
} from './image-fallback.directive';
export { ImageViewerComponent } from './image-viewer/image-viewer.component';
export { LoadingIndicator } from './loading-indicator';
export { OfflineNoticeComponent } from './offline-notice/offline-notice.component';
export { screenRead, type ReadCause, type ScreenRead, type ScreenReadOptions } from './screen-read';
export { ScrollTopButtonComponent } from './scroll-top-button/scroll-top-button.component';

/**
 * Gathers the shared components and directives (standalone) and re-exports them.
 * The image-cropping control (`createCropControl`, reached through `CROP_CONTROL`) is a function
 * over cropperjs that the crop screen places, so it is re-exported, not declared.
 * `LoadingIndicator` is a service, not a component: a screen lists it in its own `providers`, so
 * it is only re-exported from here; so is `screenRead`, the function with which a screen loads its
 * rows.
 */
const COMPONENTS = [
  CapComponent,
  DrawnIconComponent,
  FailedStateComponent,
  FileAttachComponent,
  ImageFallbackDirective,
  ImageViewerComponent,
  OfflineNoticeComponent,
  ScrollTopButtonComponent,
] as const;

@NgModule({
  imports: [...COMPONENTS],
  exports: [...COMPONENTS],
})
export class ComponentsModule {}
