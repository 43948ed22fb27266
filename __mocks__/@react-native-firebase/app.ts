/**
 * Reports one app, '[DEFAULT]', through both lookups, as jest spies.
 */
export const getApps = jest.fn(() => [{ name: '[DEFAULT]' }]);
export const getApp = jest.fn(() => ({ name: '[DEFAULT]' }));
