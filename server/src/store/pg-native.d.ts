// The part of pg-native (libpq's synchronous calls) that `postgres.ts` uses; the package ships
// no declarations of its own.
declare module 'pg-native' {
  interface TypeParsers {
    getTypeParser(oid: number, format?: string): (text: string) => unknown;
  }
  interface Libpq {
    cmdTuples(): string;
  }
  class Client {
    constructor(config?: { types?: TypeParsers; arrayMode?: boolean });
    readonly pq: Libpq;
    connectSync(url?: string): void;
    querySync(text: string, values?: unknown[]): Record<string, unknown>[];
    prepareSync(name: string, text: string, count: number): void;
    executeSync(name: string, values: unknown[]): Record<string, unknown>[];
    getTransactionStatus(): 'I' | 'T' | 'E' | null;
    end(callback?: () => void): void;
  }
  export default Client;
}
