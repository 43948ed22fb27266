// expo-notifications' native modules replaced by the fakes in expoNotificationsNative. Import it
// before anything that loads the library: the mocks must be registered first.
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their fakes */
jest.mock('expo-notifications/build/NotificationChannelManager', () => ({
  __esModule: true,
  default: require('./expoNotificationsNative').channelManager,
}));
jest.mock('expo-notifications/build/NotificationScheduler', () => ({
  __esModule: true,
  default: require('./expoNotificationsNative').scheduler,
}));
jest.mock('expo-notifications/build/NotificationPermissionsModule', () => ({
  __esModule: true,
  default: require('./expoNotificationsNative').permissions,
}));
jest.mock('expo-notifications/build/NotificationsHandlerModule', () => ({
  __esModule: true,
  default: require('./expoNotificationsNative').handler,
}));
jest.mock('expo-notifications/build/NotificationsEmitterModule', () => ({
  __esModule: true,
  default: require('./expoNotificationsNative').emitter,
}));
// Loaded by the library's index; the app calls nothing on them.
jest.mock('expo-notifications/build/NotificationChannelGroupManager', () => ({
  __esModule: true,
  default: {},
}));
jest.mock('expo-notifications/build/ServerRegistrationModule', () => ({
  __esModule: true,
  default: {},
}));
