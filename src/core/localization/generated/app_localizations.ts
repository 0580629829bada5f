import { useL10n } from "../localization_scope";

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

  // Media.
  readonly cameraLabel: string;
  readonly photoLabel: string;
  readonly videoLabel: string;
  readonly fileLabel: string;
  readonly unavailable: string;
  readonly processing: string;
  readonly blockedByASecurityScan: string;
  readonly mediaAttach: string;
  readonly mediaPlay: string;
  readonly mediaPause: string;
  readonly mediaPlaybackSpeed: string;
  readonly mediaPlaybackPosition: string;
  readonly mediaZoomIn: string;
  readonly mediaZoomOut: string;
  // Message content, preview, actions and bubble.
  readonly messageCannotBeShown: string;
  readonly sharedLocation: string;
  liveUntil(time: string): string;
  readonly liveLocationEnded: string;
  readonly messageDeleted: string;
  readonly previewPhoto: string;
  readonly previewVideo: string;
  readonly previewVoiceMessage: string;
  readonly previewAudio: string;
  readonly previewFile: string;
  readonly previewSticker: string;
  readonly previewLocation: string;
  readonly previewContact: string;
  readonly previewPoll: string;
  readonly previewCalls: string;
  readonly react: string;
  readonly copy: string;
  readonly reply: string;
  readonly forward: string;
  readonly pin: string;
  readonly unpin: string;
  readonly comments: string;
  readonly whoHasReadThis: string;
  readonly editMessage: string;
  readonly deleteMessage: string;
  readonly notSentYet: string;
  readonly deleteForEveryoneWarning: string;
  readonly cancel: string;
  readonly delete: string;
  readonly forwardTo: string;
  forwardedTo(title: string): string;
  readonly nobodyYet: string;
  readonly today: string;
  readonly yesterday: string;
  readonly pinnedMessage: string;
  readonly stopSharingLocation: string;
  readonly edited: string;
  readonly messageActions: string;
  readonly openInMaps: string;
  readonly statusSending: string;
  readonly statusSent: string;
  readonly statusDelivered: string;
  readonly statusRead: string;
  readonly statusFailed: string;
  // Profiles and search.
  readonly profile: string;
  readonly editProfile: string;
  readonly settings: string;
  readonly contacts: string;
  readonly blockedUsers: string;
  readonly bots: string;
  readonly buildAndManageYourOwnBots: string;
  readonly stickers: string;
  readonly communities: string;
  readonly notifications: string;
  readonly activeDevices: string;
  readonly signOut: string;
  readonly signOutOfThisDevice: string;
  readonly name: string;
  readonly bio: string;
  readonly anyoneCanSeeThis: string;
  readonly language: string;
  readonly persian: string;
  readonly english: string;
  readonly turkish: string;
  readonly arabic: string;
  readonly username: string;
  readonly notSet: string;
  readonly phoneNumber: string;
  readonly save: string;
  readonly profileSaved: string;
  readonly usernameRules: string;
  readonly usernameInvalid: string;
  readonly usernameReserved: string;
  readonly usernameTaken: string;
  oldUsernameHeld(username: string): string;
  readonly claim: string;
  readonly usernameClaimed: string;
  readonly online: string;
  lastSeenTime(time: string): string;
  readonly bot: string;
  readonly message: string;
  readonly addContact: string;
  readonly askToBeContacts: string;
  readonly aNoteOptional: string;
  readonly requestSent: string;
  readonly addedToContacts: string;
  readonly searchMessagesPeopleAndNews: string;
  readonly joinWithAnInviteLink: string;
  readonly pasteTheLinkSomebodySentYou: string;
  readonly typeToSearch: string;
  readonly messages: string;
  readonly people: string;
  readonly chats: string;
  readonly news: string;
  readonly nothingMatched: string;
  noAccountWithTheHandle(handle: string): string;
  readonly clearSearch: string;
  // chat screen.
  readonly searchInChat: string;
  readonly search: string;
  readonly voiceCall: string;
  readonly videoCall: string;
  readonly info: string;
  readonly newPoll: string;
  readonly scheduled: string;
  readonly mute: string;
  readonly unmute: string;
  readonly archive: string;
  readonly muted: string;
  readonly unmuted: string;
  readonly archived: string;
  readonly call: string;
  readonly chatsTitle: string;
  readonly typing: string;
  readonly lastSeen: string;
  readonly members: string;
  readonly writeAMessage: string;
  readonly replyTo: string;
  readonly edit: string;
  readonly commands: string;
  readonly attach: string;
  readonly emoji: string;
  readonly holdToRecord: string;
  readonly location: string;
  readonly contact: string;
  readonly uploading: string;
  readonly jumpToNewest: string;
  readonly moreOptions: string;
  readonly sendVoiceNote: string;
  readonly recordingVoiceNote: string;
  readonly messageList: string;
  readonly sendText: string;
}

/** `AppLocalizations.of()`: the texts of the current language, for the view that calls it. */
export const AppLocalizations = { of: useL10n } as const;
