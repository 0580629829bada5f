// The routes of the app. Every page the app pushes has its own address, so the Android back
// gesture, a reload and a deep link all land where they should. The guard and the session's fresh
// starts live in the root layout (AppRoot); the five tabs are children of the shell's layout.
//
// Each page is its own module, loaded the first time its route matches, so the sign-in page loads
// only what it needs. A route is one `page(path, load, pick, options?)` entry: `pick` names the
// screen the module exports; `options.props` builds the screen's props from the address, and
// `options.prefetch` starts the page's first fetches while its module loads.
//
// The router starts with the start routes alone (start_routes.tsx); this module, loaded on the
// first address they do not match, adds the rest (app_router_provider.tsx).

import type { RouteObject } from "react-router";
import { apiPath } from "../network/api_path";
import { newsEarlyReads } from "../../features/news/data/news_early_reads";
import { page } from "./page";
import { accountSecurityPages } from "../../features/settings/presentation/account_security_routes";
import { accountSettingsPages } from "../../features/settings/presentation/account_settings_routes";
import { RouteNotFoundScreen } from "./app_root";
import { rootRoute, startPages } from "./start_routes";

/**
 * The table is one root route: the fields of rootRoute are kept and its children are replaced by
 * the start pages plus the rest, so the start addresses still match once this table is in use.
 * React Router ranks paths by how specific they are before it considers their order. So /bots/new
 * opens the registration form nested under /bots and not /bots/:botId with the id "new", and the
 * "*" entry matches only when no other path does.
 */
export const appRoutes: RouteObject[] = [
  {
    ...rootRoute,
    children: [
      ...startPages,
      page(
        "/join/:slug",
        () => import("../../features/groups/presentation/join_by_link_screen"),
        (m) => m.JoinByLinkScreen,
        {
          // A matched address has a non-empty slug, so the fallback only satisfies the type of
          // params. For /join/abc the screen gets "abc"; the separate /join entry below shows the
          // same screen with an empty slug.
          props: (a) => ({ slug: a.params.slug ?? "" }),
        },
      ),
      page(
        undefined,
        () => import("../../features/shell/home_shell"),
        (m) => m.HomeShell,
        {
          children: [
            page(
              "/chats",
              () => import("../../features/chat/presentation/chat_list_screen"),
              (m) => m.ChatListScreen,
            ),
            page(
              "/contacts",
              () => import("../../features/contacts/presentation/contacts_screen"),
              (m) => m.ContactsScreen,
            ),
            page(
              "/news",
              () => import("../../features/news/presentation/news_feed_screen"),
              (m) => m.NewsFeedScreen,
              {
                // The prefetch code is imported inside the function, which keeps it out of this
                // module and loads it only when the prefetch runs. The promise of newsFeedPrefetch
                // is returned, so a caller that awaits this one also waits for that work and sees
                // its failure.
                prefetch: async (fill, read) =>
                  (await import("../../features/news/data/news_prefetch")).newsFeedPrefetch(fill, read),
                // Unlike the prefetch above, this needs no dynamic import: newsEarlyReads comes
                // from a static import at the top, so the answer is ready at once, before any
                // module of the page has arrived. That also means whatever news_early_reads
                // imports is loaded together with the routes, so it should stay small.
                earlyReads: (_a, read) => newsEarlyReads(read),
              },
            ),
            page(
              "/calls",
              () => import("../../features/calls/presentation/calls_screen"),
              (m) => m.CallsScreen,
              {
                // The braces matter here: nothing is returned, so this promise settles once the
                // module is loaded and fill has been called. It does not wait for anything that
                // fill may start.
                prefetch: async (fill, read) => {
                  const { callHistoryProvider } = await import("../../features/calls/data/calls_repository");
                  // The provider is read through the read argument and not from a container
                  // imported here, so the prefetch uses the same instances as its caller,
                  // including any overrides.
                  fill(read(callHistoryProvider));
                },
                // A path in earlyReads belongs to the API and is not a page address, although the
                // two happen to read the same for calls. It is a literal with no link to
                // callHistoryProvider, so a change to one does not carry over to the other.
                earlyReads: () => [{ path: "/calls" }],
              },
            ),
            page(
              "/profile",
              () => import("../../features/profile/presentation/profile_screen"),
              (m) => m.ProfileScreen,
            ),
          ],
        },
      ),
      // A chat and its information page cover the tab bar.
      page(
        "/chats/:chatId",
        () => import("./chat_route"),
        (m) => m.ChatRoute,
      ),
      page(
        "/chats/:chatId/info",
        () => import("../../features/groups/presentation/chat_info_screen"),
        (m) => m.ChatInfoScreen,
        {
          // The title travels in the query because the path holds only the id:
          // /chats/7/info?title=Team gives chatId "7" and title "Team". Without the parameter the
          // title is empty, so the screen has to cope with an address opened without one.
          props: (a) => ({ chatId: a.params.chatId ?? "", title: a.query.get("title") ?? "" }),
          // The third argument is the matched address, the same kind of value that props receives.
          // The prefetch takes the id from there because it runs apart from the screen and cannot
          // see its props.
          prefetch: async (fill, read, a) => {
            const { chatMembersProvider } = await import("../../features/groups/data/groups_repository");
            // Calling chatMembersProvider with the id picks the provider for this one chat, and
            // read then gives its value. The id is worked out exactly as in props; a different
            // fallback would make the prefetch and the screen ask about different chats.
            fill(read(chatMembersProvider(a.params.chatId ?? "")));
          },
          // The apiPath tag receives the id separately from the fixed text, which a plain template
          // string would not allow. For chat 7 this describes /chats/7/members, an API path that
          // differs from the page's own /chats/7/info.
          earlyReads: (a) => [{ path: apiPath`/chats/${a.params.chatId ?? ""}/members` }],
        },
      ),
      page(
        "/chats/:chatId/info/add-members",
        () => import("../../features/groups/presentation/add_members_screen"),
        (m) => m.AddMembersScreen,
        { props: (a) => ({ chatId: a.params.chatId ?? "" }) },
      ),
      page(
        "/chats/:chatId/info/roles",
        () => import("../../features/groups/presentation/role_bundles_screen"),
        (m) => m.RoleBundlesScreen,
        { props: (a) => ({ chatId: a.params.chatId ?? "" }) },
      ),
      page(
        "/chats/:chatId/info/invite-links",
        () => import("../../features/groups/presentation/invite_links_screen"),
        (m) => m.InviteLinksScreen,
        { props: (a) => ({ chatId: a.params.chatId ?? "" }) },
      ),
      page(
        "/chats/:chatId/info/join-requests",
        () => import("../../features/groups/presentation/join_requests_screen"),
        (m) => m.JoinRequestsScreen,
        { props: (a) => ({ chatId: a.params.chatId ?? "" }) },
      ),
      page(
        "/chats/:chatId/info/settings",
        () => import("../../features/groups/presentation/chat_settings_screen"),
        (m) => m.ChatSettingsScreen,
        {
          props: (a) => ({ chatId: a.params.chatId ?? "" }),
          prefetch: async (fill, read, a) => {
            // This is the same repository module that the members prefetch imports. A module is
            // evaluated once, so coming here from the information page costs no second load.
            const { chatSettingsProvider } = await import("../../features/groups/data/groups_repository");
            fill(read(chatSettingsProvider(a.params.chatId ?? "")));
          },
          // Only the settings read is named here, matching the single provider that the prefetch
          // fills. A second fill above would need its own entry in this list to start as early.
          earlyReads: (a) => [{ path: apiPath`/chats/${a.params.chatId ?? ""}/settings` }],
        },
      ),
      page(
        "/chats/:chatId/info/statistics",
        () => import("../../features/groups/presentation/channel_statistics_screen"),
        (m) => m.ChannelStatisticsScreen,
        {
          props: (a) => ({ chatId: a.params.chatId ?? "" }),
          // The helper gets fill and read handed on, together with the chat id, so it can decide
          // by itself how many reads the statistics need. This entry has no earlyReads, so none of
          // them is named before the helper's module has loaded.
          prefetch: async (fill, read, a) =>
            (
              await import("../../features/groups/data/channel_statistics_prefetch")
            ).channelStatisticsPrefetch(fill, read, a.params.chatId ?? ""),
        },
      ),
      page(
        "/chats/:chatId/scheduled",
        () => import("../../features/chat/presentation/scheduled_messages_screen"),
        (m) => m.ScheduledMessagesScreen,
        { props: (a) => ({ chatId: a.params.chatId ?? "" }) },
      ),
      page(
        "/chats/:chatId/topics",
        () => import("../../features/chat/presentation/topics/topics_screen"),
        (m) => m.TopicsScreen,
        { props: (a) => ({ chatId: a.params.chatId ?? "", canManage: a.query.get("manage") === "1" }) },
      ),
      page(
        "/chats/:chatId/topics/:topicId",
        () => import("../../features/chat/presentation/topics/topic_screen"),
        (m) => m.TopicScreen,
        { props: (a) => ({ chatId: a.params.chatId ?? "", topicId: a.params.topicId ?? "" }) },
      ),
      page(
        "/chats/:chatId/poll",
        () => import("../../features/polls/presentation/create_poll_screen"),
        (m) => m.CreatePollScreen,
        { props: (a) => ({ chatId: a.params.chatId ?? "" }) },
      ),
      page(
        "/stickers",
        () => import("../../features/stickers/presentation/sticker_store_screen"),
        (m) => m.StickerStoreScreen,
      ),
      page(
        "/contacts/blocked",
        () => import("../../features/contacts/presentation/blocked_contacts_screen"),
        (m) => m.BlockedContactsScreen,
      ),
      page(
        "/contacts/requests",
        () => import("../../features/contacts/presentation/contact_requests_screen"),
        (m) => m.ContactRequestsScreen,
      ),
      page(
        "/secret-chats/:chatId",
        () => import("../../features/secretchat/presentation/secret_chat_screen"),
        (m) => m.SecretChatScreen,
        // Only the chat id comes from the address; the page reads the peer from the chat.
        { props: (a) => ({ chatId: a.params.chatId ?? "" }) },
      ),
      page(
        "/secret-chats/:chatId/safety-number",
        () => import("../../features/secretchat/presentation/safety_number_screen"),
        (m) => m.SafetyNumberScreen,
        { props: (a) => ({ chatId: a.params.chatId ?? "" }) },
      ),
      page(
        "/folders",
        () => import("../../features/chat/presentation/folders_screen"),
        (m) => m.FoldersScreen,
      ),
      page(
        "/search",
        () => import("../../features/search/presentation/search_screen"),
        (m) => m.SearchScreen,
      ),
      page(
        "/profile/edit",
        () => import("../../features/profile/presentation/edit_profile_screen"),
        (m) => m.EditProfileScreen,
        {
          // The username page is shown over the form, which keeps what was typed underneath.
          children: [
            page(
              "username",
              () => import("../../features/profile/presentation/claim_username_screen"),
              (m) => m.ClaimUsernameScreen,
              { props: (a) => ({ currentUsername: a.query.get("current") || null }) },
            ),
          ],
        },
      ),
      page(
        "/bots",
        () => import("../../features/bots/presentation/bots_screen"),
        (m) => m.BotsScreen,
        {
          // The registration form is shown over the bots page, which takes its result in memory.
          children: [
            page(
              "new",
              () => import("../../features/bots/presentation/register_bot_screen"),
              (m) => m.RegisterBotScreen,
            ),
          ],
        },
      ),
      page(
        "/bots/:botId",
        () => import("../../features/bots/presentation/bot_detail_screen"),
        (m) => m.BotDetailScreen,
        { props: (a) => ({ botId: a.params.botId ?? "" }) },
      ),
      page(
        "/communities",
        () => import("../../features/communities/presentation/communities_screen"),
        (m) => m.CommunitiesScreen,
        {
          prefetch: async (fill, read) => {
            // Only the provider is taken from the module, and the import stays inside the function
            // so that the repository does not become part of what every address has to load.
            const { communityListProvider } = await import(
              "../../features/communities/data/communities_repository"
            );
            // The list provider is read as it is, without a key, because there is one list for the
            // session; the single community page below has to call its provider with an id first.
            fill(read(communityListProvider));
          },
          earlyReads: () => [{ path: "/communities" }],
        },
      ),
      page(
        "/communities/:communityId",
        () => import("../../features/communities/presentation/community_screen"),
        (m) => m.CommunityScreen,
        {
          props: (a) => ({ communityId: a.params.communityId ?? "" }),
          // Takes the address as well, since the community to fetch is known only from the path.
          // The list page above has no such parameter and leaves the argument out.
          prefetch: async (fill, read, a) => {
            const { communityProvider } = await import(
              "../../features/communities/data/communities_repository"
            );
            // For /communities/c1 this reads the provider for "c1", the same id that props passes
            // to the screen, so both ask for the same community.
            fill(read(communityProvider(a.params.communityId ?? "")));
          },
          // The id goes through the apiPath tag because it comes from the address, while the list
          // page can use a plain literal. For c1 the template describes /communities/c1.
          earlyReads: (a) => [{ path: apiPath`/communities/${a.params.communityId ?? ""}` }],
        },
      ),
      page(
        "/join",
        () => import("../../features/groups/presentation/join_by_link_screen"),
        (m) => m.JoinByLinkScreen,
        { props: () => ({ slug: "" }) },
      ),
      page(
        "/stories",
        () => import("../../features/stories/presentation/stories_screen"),
        (m) => m.StoriesScreen,
      ),
      page(
        "/stories/new",
        () => import("../../features/stories/presentation/story_composer_screen"),
        (m) => m.StoryComposerScreen,
        {
          // The close-friends list is shown over the composer, which keeps its draft underneath.
          children: [
            page(
              "close-friends",
              () => import("../../features/stories/presentation/close_friends_screen"),
              (m) => m.CloseFriendsScreen,
            ),
          ],
        },
      ),
      page(
        "/stories/close-friends",
        () => import("../../features/stories/presentation/close_friends_screen"),
        (m) => m.CloseFriendsScreen,
      ),
      page(
        "/stories/view/:storyId",
        () => import("../../features/stories/presentation/story_viewer_screen"),
        (m) => m.StoryViewerScreen,
        { props: (a) => ({ storyId: a.params.storyId ?? "" }) },
      ),
      page(
        "/call",
        () => import("../../features/calls/presentation/call_screen"),
        (m) => m.CallScreen,
      ),
      page(
        "/news/saved",
        () => import("../../features/news/presentation/bookmarks_screen"),
        (m) => m.BookmarksScreen,
      ),
      page(
        "/news/articles/:slug",
        () => import("../../features/news/presentation/article_screen"),
        (m) => m.ArticleScreen,
        { props: (a) => ({ slug: a.params.slug ?? "" }) },
      ),
      page(
        "/settings",
        () => import("../../features/settings/presentation/settings_screen"),
        (m) => m.SettingsScreen,
      ),
      ...accountSecurityPages(page),
      ...accountSettingsPages(page),
      page(
        "/new/group",
        () => import("../../features/groups/presentation/create_chat_screen"),
        (m) => m.CreateChatScreen,
        {
          // Both creation pages show CreateChatScreen and differ only in this prop. The "as const"
          // keeps the type at the literal "group"; without it the value could widen to string and
          // no longer fit a prop that accepts only certain kinds.
          props: () => ({ kind: "group" as const }),
        },
      ),
      page(
        "/new/channel",
        () => import("../../features/groups/presentation/create_chat_screen"),
        (m) => m.CreateChatScreen,
        {
          // The counterpart of /new/group: same module, same screen, other kind. As the module is
          // shared, opening one page after the other does not load it again.
          props: () => ({ kind: "channel" as const }),
        },
      ),
      page(
        "/discover",
        () => import("../../features/groups/presentation/discover_screen"),
        (m) => m.DiscoverScreen,
        {
          // The page opens on the list of every public chat, the answer to an empty query.
          prefetch: async (fill, read) => {
            const { discoverProvider } = await import("../../features/groups/data/groups_repository");
            // Only the provider for the empty query is read. Results for words typed later are not
            // covered by this prefetch.
            fill(read(discoverProvider("")));
          },
          // The API path /chats/discover differs from the page address /discover, and it carries
          // no query parameter, in line with the empty query read above.
          earlyReads: () => [{ path: "/chats/discover" }],
        },
      ),
      page(
        "/media/:mediaId",
        () => import("../../features/media/presentation/full_screen_image"),
        (m) => m.FullScreenImage,
        { props: (a) => ({ mediaId: a.params.mediaId ?? "" }) },
      ),
      // The end-to-end build's stand-in page around the media pieces; absent from other builds.
      ...(__PEMO_TEST_HOOKS__
        ? [
            page(
              "/__test/media",
              () => import("../../features/media/presentation/media_test_page"),
              (m) => m.MediaTestPage,
            ),
          ]
        : []),
      { path: "*", element: <RouteNotFoundScreen /> },
    ],
  },
];
