/*
 * Runs the real monitoring functions with the console silenced: `reportError` must leave no trace
 * there, while `reportException` prints the error's message alone, so the last check compares a
 * plain string and not an `Error`.
 */
import { Monitoring, initMonitoring } from './monitoring';

describe('Monitoring without a monitoring address', () => {
  it('loads nothing and sends nothing; an exception the app raises goes to the console', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    initMonitoring({ monitoringDsn: '', eventGuid: '0badf00d', appVersion: '2.3.0' });
    const monitoring = new Monitoring();
    expect(() => monitoring.reportError(new Error('ignored here'))).not.toThrow();
    expect(consoleError).not.toHaveBeenCalled();
    monitoring.reportException(new Error('Ошибка инициализации приложения: {}'));
    expect(consoleError).toHaveBeenCalledWith('Ошибка инициализации приложения: {}');
    consoleError.mockRestore();
  });
});
