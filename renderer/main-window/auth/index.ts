export { AUTH_REDIRECT_URL, AUTH_STORAGE_KEY, getAccessToken, getAuthClient } from './client';
export { accessPartText, createTeshStorage, RESTORED_RECORD_EXPIRES_AT, SESSION_ACCESS_KEY, teshStorage } from './storage';
export { createMemoryStorage } from './memory-storage';
export type { AuthStorage, TeshStorageDeps } from './storage';
export { useAuthStore } from './auth-store';
export type { AuthState } from './auth-store';
export { sendMagicLink, signInWithGoogle, signInWithPassword } from './sign-in';
export { authCallbackCode, DeepLinkHandler, handleDeepLink, useDeepLinkHandler } from './deep-link';
export { subscribeTraySignOut, useTraySignOut } from './tray-sign-out';
