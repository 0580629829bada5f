// The texts of one language. Every catalogue implements this interface in full, so the compiler
// rejects a language that lacks a key. Texts that take values are functions, so each language puts
// the value where its sentence needs it.

export interface AppLocalizations {
  /** The locale these texts belong to ("fa", "en", "ar", "tr"). */
  readonly localeName: string;

  // Tab shell and compose sheet.
  readonly tabChats: string;
  readonly tabContacts: string;
  readonly tabNews: string;
  readonly tabCalls: string;
  readonly tabProfile: string;
  readonly newGroup: string;
  readonly newChannel: string;
  readonly discover: string;
  readonly composeSearch: string;
  readonly compose: string;
  readonly mainNavigation: string;
  unreadNotifications(count: number): string;

  // Shared components.
  readonly couldNotReachServer: string;
  readonly tooManyRequests: string;
  readonly somethingWentWrong: string;
  readonly retry: string;
  readonly loading: string;
  readonly close: string;
  readonly back: string;
  /** Joins two phrases read out together ("Profile, 3 unread notifications"). */
  readonly phraseSeparator: string;

  // Sign-in.
  readonly productName: string;
  readonly enterYourPhoneNumber: string;
  readonly weWillSendYouACode: string;
  readonly phoneNumberHint: string;
  readonly continueButton: string;
  readonly phoneNumberNotValid: string;
  readonly verificationCode: string;
  enterCodeSentTo(phone: string): string;
  readonly twoStepPassword: string;
  readonly password: string;
  readonly forgottenYourPassword: string;
  readonly resendCode: string;
  resendIn(seconds: number): string;
  readonly codeNotCorrect: string;
  readonly codeExpired: string;
  readonly recoverYourAccount: string;
  readonly enterRecoveryAddress: string;
  readonly codeSentIfAddressKnown: string;
  readonly emailAddress: string;
  readonly code: string;
  readonly sendTheCode: string;
  readonly confirm: string;
  readonly codeWrongOrExpired: string;
  readonly recoveryPasswordGone: string;
  readonly earlierSessionsClosed: string;
  readonly backToSignIn: string;

  // The notice shown in a second browser tab.
  readonly openInAnotherTab: string;
  readonly openInAnotherTabExplanation: string;
  readonly useHere: string;

  // Screens whose subsystems are not built yet.
  readonly notBuiltYet: string;
  readonly screenChat: string;
  readonly screenChatInfo: string;
  readonly screenSecretChat: string;
  readonly screenSettings: string;
  readonly screenStories: string;
  readonly screenStoryComposer: string;
  readonly screenCall: string;
  readonly screenJoin: string;
}
