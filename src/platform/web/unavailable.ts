// Facilities not wired on the web yet: they fail cleanly instead of pretending.
import type { GoogleSignIn, NotificationService, QrScanner } from '../types';

export const noQrScanner: QrScanner = {
  start: async () => {
    throw new Error('Camera scanner not available');
  },
};

export const noGoogleSignIn: GoogleSignIn = {
  initialize: async () => undefined,
  signIn: async () => {
    throw new Error('Google sign-in not available');
  },
  refresh: async () => {
    throw new Error('Google sign-in not available');
  },
};

export const noNotifications: NotificationService = {
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  schedule: async () => undefined,
  pending: async () => [],
  cancel: async () => undefined,
  maxPending: null,
};
