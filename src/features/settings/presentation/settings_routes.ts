// Where the settings page's entries lead. The pages behind them are built by their own features.

export const settingsEntryRoutes = {
  notifications: "/settings/notifications",
  privacy: "/settings/privacy",
  activeDevices: "/sessions",
  closeFriends: "/stories/close-friends",
  twoStepPassword: "/settings/two-step",
  yourData: "/settings/data",
  signInHistory: "/settings/sign-in-history",
  recoveryEmail: "/settings/recovery-email",
} as const;

export type SettingsEntry = keyof typeof settingsEntryRoutes;
