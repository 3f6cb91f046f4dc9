import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { pageQuery, type PageParams } from './chat.provider';
import { HttpProvider } from './http.provider';
import { sendNow } from './one-shot';

/**
 * The backend's gallery module: albums by type, an album's photos page by page, posting a photo,
 * likes, approvals and deletions. Replies are handed on as the backend sent them; a failure is the
 * result's error. Nothing is cached, queued or retried: a photo that fails to go out is lost
 * unless the caller sends it again.
 */
@Injectable({ providedIn: 'root' })
export class GalleryProvider {
  private readonly http = inject(HttpProvider);

  getAlbums(types: string): Observable<unknown> {
    return this.post('/gallery/by-type/?types=' + types);
  }

  /** A page of the album's photos: after `params.last` ("none" without one), at most `params.limit` (-1: all). */
  getImages(albumReference: string, params?: PageParams): Observable<unknown> {
    return this.post('/gallery/photos/all/?reference=' + albumReference + pageQuery(params));
  }

  /**
   * Posts a photo as the form `approved` ("true" or "false"), `posted_by`, then `photo` (the bytes
   * as given, named "photo.jpg"); the envelope comes after them. A data URL is converted by the
   * caller (`dataURItoBlob`).
   */
  addImage(albumReference: string, username: string, image: Blob, approved: boolean): Observable<unknown> {
    const form = new FormData();
    form.append('approved', String(approved));
    form.append('posted_by', username);
    form.append('photo', image, 'photo.jpg');
    return sendNow(this.http.request('/gallery/photo/send/?reference=' + albumReference, form, 'formData'));
  }

  toggleImageLike(albumReference: string, photoUid: string): Observable<unknown> {
    return this.post('/gallery/photo/like/?reference=' + albumReference + '&photo_uid=' + photoUid);
  }

  toggleImageApprove(albumReference: string, photoUid: string): Observable<unknown> {
    return this.post('/gallery/photo/approve/?reference=' + albumReference + '&photo_uid=' + photoUid);
  }

  deleteImage(albumReference: string, photoUid: string): Observable<unknown> {
    return this.post('/gallery/photo/delete/?reference=' + albumReference + '&photo_uid=' + photoUid);
  }

  private post(path: string): Observable<unknown> {
    return sendNow(this.http.request(path, {}));
  }
}
