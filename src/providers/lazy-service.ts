import { Injector, inject, type Type } from '@angular/core';

/**
 * A root service reached at its first use rather than at start-up: `load` imports its module (an
 * Ionic overlay controller brings its overlay component with it, which the first screen does not
 * need), and the service is then taken from the injector, so it is the one instance every other
 * part of the app gets too. A failed import is tried again at the next use. Call it in an injection
 * context (a field initialiser of a service).
 */
export function lazyService<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let service: Promise<T> | undefined;
  return () => {
    service ??= load().then(
      (type) => injector.get(type),
      (error: unknown) => {
        service = undefined;
        throw error;
      },
    );
    return service;
  };
}
