// Keep the global set-up small: per-library mocks live in __mocks__/.
export {};
