/**
 * getMessaging hands out one shared object; onMessage returns a do-nothing unsubscribe function.
 */
const messaging = { name: 'messaging' };
export const getMessaging = jest.fn(() => messaging);
export const onMessage = jest.fn(() => () => {});
export const setBackgroundMessageHandler = jest.fn();
export const getToken = jest.fn(async () => 'token');
