import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { provideZonelessChangeDetection, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { API_ROOT, DEPLOYMENT, type ConsoleDeployment } from './deployment';

export const TEST_DEPLOYMENT: ConsoleDeployment = {
  eventGuid: '1a2b3c4d',
  signatureMarker: 'testmarker',
  eventTitle: 'Test Summit',
  livePath: '/live',
};

/** The console's services against `HttpTestingController`, with a fresh local storage. */
export function consoleTesting(providers: Provider[] = []): HttpTestingController {
  localStorage.clear();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: DEPLOYMENT, useValue: TEST_DEPLOYMENT },
      { provide: API_ROOT, useValue: 'https://backend.test/app/v2.2' },
      ...providers,
    ],
  });
  return TestBed.inject(HttpTestingController);
}

/** Lets awaited calls reach the testing controller. */
export const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** The next call to `path`, answered with `body` (a refusal when `status` is 400 or more). */
export async function answer(
  http: HttpTestingController,
  path: string,
  body: unknown,
  status = 200,
): Promise<TestRequest> {
  await settle();
  const request = http.expectOne(`https://backend.test/app/v2.2${path}`);
  const text = JSON.stringify(body);
  if (status >= 400) request.flush(text, { status, statusText: 'Refused' });
  else request.flush(text);
  await settle();
  return request;
}
