// The routes of the app. Every page the app pushes has its own address, so the Android back
// gesture, a reload and a deep link all land where they should. The guard and the session's fresh
// starts live in the root layout (AppRoot); the five tabs are children of the shell's layout.

import { createBrowserRouter, type RouteObject, useParams, useSearchParams } from "react-router";
import { AccountRecoveryScreen } from "../../features/auth/presentation/account_recovery_screen";
import { PhoneEntryScreen } from "../../features/auth/presentation/phone_entry_screen";
import { VerifyCodeScreen } from "../../features/auth/presentation/verify_code_screen";
import { CallScreen } from "../../features/calls/presentation/call_screen";
import { CallsScreen } from "../../features/calls/presentation/calls_screen";
import { ChatListScreen } from "../../features/chat/presentation/chat_list_screen";
import { ContactsScreen } from "../../features/contacts/presentation/contacts_screen";
import { CreateChatScreen } from "../../features/groups/presentation/create_chat_screen";
import { DiscoverScreen } from "../../features/groups/presentation/discover_screen";
import { JoinByLinkScreen } from "../../features/groups/presentation/join_by_link_screen";
import { NewsFeedScreen } from "../../features/news/presentation/news_feed_screen";
import { ProfileScreen } from "../../features/profile/presentation/profile_screen";
import { SearchScreen } from "../../features/search/presentation/search_screen";
import { SettingsScreen } from "../../features/settings/presentation/settings_screen";
import { FullScreenImageRoute } from "../../features/media/presentation/full_screen_image";
import { HomeShell } from "../../features/shell/home_shell";
import { StoriesScreen } from "../../features/stories/presentation/stories_screen";
import { StoryComposerScreen } from "../../features/stories/presentation/story_composer_screen";
import { provider } from "../providers/container";
import { AppRoot, RouteErrorScreen, RouteNotFoundScreen, SplashScreen } from "./app_root";
import { ChatInfoRoute, ChatRoute } from "./chat_route";

function JoinRoute() {
  return <JoinByLinkScreen slug={useParams().slug ?? ""} />;
}

function VerifyRoute() {
  const [query] = useSearchParams();
  return <VerifyCodeScreen phone={query.get("phone") ?? ""} debugCode={query.get("debug_code")} />;
}

function ChatInfoWithTitle() {
  const [query] = useSearchParams();
  return <ChatInfoRoute title={query.get("title") ?? ""} />;
}

export const appRoutes: RouteObject[] = [
  {
    element: <AppRoot />,
    errorElement: <RouteErrorScreen />,
    children: [
      { path: "/", element: <SplashScreen /> },
      { path: "/join/:slug", element: <JoinRoute /> },
      { path: "/auth/phone", element: <PhoneEntryScreen /> },
      {
        path: "/auth/verify",
        element: <VerifyRoute />,
        // Pushed over the code page, which stays as it was left underneath.
        children: [{ path: "recovery", element: <AccountRecoveryScreen /> }],
      },
      {
        element: <HomeShell />,
        children: [
          { path: "/chats", element: <ChatListScreen /> },
          { path: "/contacts", element: <ContactsScreen /> },
          { path: "/news", element: <NewsFeedScreen /> },
          { path: "/calls", element: <CallsScreen /> },
          { path: "/profile", element: <ProfileScreen /> },
        ],
      },
      // A chat and its information page cover the tab bar.
      { path: "/chats/:chatId", element: <ChatRoute /> },
      { path: "/chats/:chatId/info", element: <ChatInfoWithTitle /> },
      { path: "/search", element: <SearchScreen /> },
      { path: "/stories", element: <StoriesScreen /> },
      { path: "/stories/new", element: <StoryComposerScreen /> },
      { path: "/call", element: <CallScreen /> },
      { path: "/settings", element: <SettingsScreen /> },
      { path: "/new/group", element: <CreateChatScreen kind="group" /> },
      { path: "/new/channel", element: <CreateChatScreen kind="channel" /> },
      { path: "/discover", element: <DiscoverScreen /> },
      { path: "/media/:mediaId", element: <FullScreenImageRoute /> },
      { path: "*", element: <RouteNotFoundScreen /> },
    ],
  },
];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** Holds the router and which session its pages were shown for. */
export class AppRouterConfig {
  /**
   * The user id ("" when signed out) of the settled session the current pages belong to; undefined
   * until the first restore ends. A different settled session means a fresh start at "/".
   */
  pagesSessionKey: string | undefined = undefined;

  constructor(readonly router: AppRouter) {}
}

export const appRouterProvider = provider<AppRouterConfig>(
  "appRouterProvider",
  () => new AppRouterConfig(createBrowserRouter(appRoutes)),
  { dispose: (config) => config.router.dispose() },
);
