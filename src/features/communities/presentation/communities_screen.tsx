// The communities page: every community with its member count, under a pull-to-refresh (the
// gesture ends at once; the list is replaced when the new one arrives). A row opens the community.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useNavigate } from "react-router";
import { useL10n } from "../../../core/localization/localization_scope";
import { encodeSegment } from "../../../core/network/api_path";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { PemoErrorState } from "../../../core/widgets/pemo_error_state";
import { PemoLoading } from "../../../core/widgets/pemo_loading";
import { PullToRefresh } from "../../../core/widgets/pull_to_refresh";
import { memberCountText } from "../../groups/presentation/count_texts";
import { communityListProvider, communityQueryKeys } from "../data/communities_repository";
import type { Community } from "../data/community_models";
import "./communities.css";

/** The address of one community's page; the id is one encoded path segment. */
export function communityLocation(communityId: string): string {
  return `/communities/${encodeSegment(communityId)}`;
}

export function CommunitiesScreen() {
  const l10n = useL10n();
  const navigate = useNavigate();
  const goBack = useGoBack("/profile");
  const queryClient = useQueryClient();
  const options = useService(communityListProvider);
  const list = useQuery(options);
  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: options.queryKey });
  };
  // A pull also drops the communities' pages kept from earlier visits, so the next one opened shows
  // its rooms as they are now rather than as first fetched.
  const pullRefresh = () => {
    refresh();
    void queryClient.invalidateQueries({ queryKey: communityQueryKeys.pages });
  };

  let body: React.ReactNode;
  if (list.isPending) body = <PemoLoading />;
  else if (list.isError) body = <PemoErrorState error={list.error} onRetry={refresh} />;
  else if (list.data.length === 0)
    body = <PemoEmptyState icon={glyphs.groups} title={l10n.noCommunitiesYet} />;
  else {
    body = (
      <PullToRefresh
        onRefresh={async () => {
          // The indicator goes at once; the rows stay until the new list arrives.
          pullRefresh();
        }}
        label={l10n.loading}
      >
        {(scrollerRef) => (
          <ul className="communities-list" ref={scrollerRef}>
            {list.data.map((community) => (
              <li key={community.id}>
                <CommunityRow
                  community={community}
                  onOpen={() => void navigate(communityLocation(community.id))}
                />
              </li>
            ))}
          </ul>
        )}
      </PullToRefresh>
    );
  }

  return (
    <div className="pemo-page communities-page">
      <PemoAppBar title={l10n.communitiesTitle} onBack={goBack} />
      <main className="communities-body">{body}</main>
    </div>
  );
}

function CommunityRow(props: { community: Community; onOpen: () => void }) {
  const l10n = useL10n();
  const { community } = props;
  return (
    <button type="button" className="pemo-list-row communities-row" onClick={props.onOpen}>
      <PemoAvatar displayName={community.title} radius={26} />
      <span className="pemo-list-row-text">
        <bdi className="communities-row-title">{community.title}</bdi>
        <span className="communities-row-subtitle">{memberCountText(l10n, community.memberCount)}</span>
      </span>
    </button>
  );
}
