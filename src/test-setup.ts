// Shared set-up of the unit tests: nothing beyond Angular's own TestBed set-up yet.
export {};
