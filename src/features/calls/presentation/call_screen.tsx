// The full-screen page of the one call the call controller holds: the remote video or the
// participants' avatars, a small mirrored preview of the own camera, the call's name with its
// phase or running time, and the buttons of the phase. It takes no arguments: everything comes
// from the controller. It closes itself 400 ms after the call first shows as ended, and only while
// it is still the page on screen; leaving it does not end the call.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useLocation } from "react-router";
import { useL10n } from "../../../core/localization/localization_scope";
import type { AppLocalizations } from "../../../core/localization/generated/app_localizations";
import { useService } from "../../../core/providers/react";
import { useGoBack } from "../../../core/routing/go_back";
import { PemoAppBar } from "../../../core/widgets/app_bar";
import * as glyphs from "../../../core/widgets/glyphs";
import { type Glyph, Icon } from "../../../core/widgets/icons";
import { PemoAvatar } from "../../../core/widgets/pemo_avatar";
import { PemoEmptyState } from "../../../core/widgets/pemo_empty_state";
import { type RtcStream, VideoView } from "../../../platform/webrtc";
import { formatDuration } from "../../media/format_duration";
import {
  type CallController,
  callControllerProvider,
  type CallSession,
  callElapsedMs,
} from "../data/call_controller";
import { CALL_PAGE } from "../data/incoming_calls";
import "./call_screen.css";

/** How long the end shows before the page closes. */
export const CLOSE_AFTER_END_MS = 400;

export function CallScreen() {
  const l10n = useL10n();
  const controller = useService(callControllerProvider);
  const session = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const local = useSyncExternalStore(controller.localStream.subscribe, controller.localStream.getSnapshot);
  const remotes = useSyncExternalStore(
    controller.remoteStreams.subscribe,
    controller.remoteStreams.getSnapshot,
  );
  const goBack = useGoBack();
  useCloseOnEnd(controller, session, goBack);
  // The views are ready once the page has been drawn; until then no preview is shown.
  const [ready, setReady] = useState(false);
  useEffect(() => setReady(true), []);

  if (!session) {
    return (
      <div className="pemo-page">
        <PemoAppBar title={l10n.screenCall} onBack={goBack} />
        <main className="pemo-page-body call-ended-body">
          <PemoEmptyState icon={glyphs.callEnd} title={l10n.callEnded} />
        </main>
      </div>
    );
  }
  return (
    <main className="pemo-page call-page" aria-label={l10n.screenCall}>
      <RemoteStage session={session} ready={ready} remotes={remotes} />
      {session.isVideo && ready && local && (
        <VideoView className="call-preview" stream={local} fit="contain" mirror />
      )}
      <CallHeader session={session} l10n={l10n} />
      <CallControls session={session} controller={controller} l10n={l10n} />
    </main>
  );
}

/**
 * The first time the call shows as ended, the page waits 400 ms, closes itself if it is still
 * the page on screen, and clears the call. Later ended states (the service's end after the own
 * hang-up) schedule nothing more, so no other page is ever closed by this.
 */
function useCloseOnEnd(controller: CallController, session: CallSession | null, goBack: () => void): void {
  const location = useLocation();
  const onCallPage = useRef(true);
  onCallPage.current = location.pathname === CALL_PAGE;
  const leave = useRef(goBack);
  leave.current = goBack;
  // The call whose end has been handled; a later call on the same page is handled afresh.
  const handled = useRef<string | null>(null);
  const endedId = session?.phase === "ended" ? session.id : null;
  useEffect(() => {
    if (endedId === null || handled.current === endedId) return;
    handled.current = endedId;
    const timer = setTimeout(() => {
      if (onCallPage.current) leave.current();
      controller.clear();
    }, CLOSE_AFTER_END_MS);
    return () => clearTimeout(timer);
  }, [endedId, controller]);
}

function RemoteStage(props: {
  session: CallSession;
  ready: boolean;
  remotes: ReadonlyMap<string, RtcStream>;
}) {
  const { session, ready, remotes } = props;
  const entries = [...remotes];
  if (!ready || entries.length === 0) return <AudioBackdrop title={session.title} />;
  if (entries.length === 1) {
    const stream = entries[0]?.[1] ?? null;
    return session.isVideo ? (
      <VideoView className="call-remote" stream={stream} fit="cover" label={session.title} />
    ) : (
      <AudioBackdrop title={session.title} />
    );
  }
  return (
    <div className="call-grid">
      {entries.map(([userId, stream]) => {
        const name = session.peerNames.get(userId) ?? "";
        return session.isVideo ? (
          <div key={userId} className="call-tile">
            <VideoView className="call-tile-video" stream={stream} fit="cover" label={name} />
            <bdi className="call-tile-name t-labelMedium">{name}</bdi>
          </div>
        ) : (
          <AudioTile key={userId} name={name || session.title} />
        );
      })}
    </div>
  );
}

function AudioBackdrop(props: { title: string }) {
  return (
    <div className="call-backdrop">
      <PemoAvatar displayName={props.title} radius={48} />
    </div>
  );
}

function AudioTile(props: { name: string }) {
  return (
    <div className="call-tile call-audio-tile">
      <PemoAvatar displayName={props.name} radius={32} />
      <div className="call-gap-8" />
      <bdi className="call-tile-label t-labelLarge">{props.name}</bdi>
    </div>
  );
}

/** The current time, moved on every second while `running`. */
function useSecondTicks(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

export function callStatusText(session: CallSession, l10n: AppLocalizations, now: number): string {
  switch (session.phase) {
    case "dialling":
      return l10n.ringingStatus;
    case "ringing":
      return l10n.incomingCall;
    case "connecting":
      return l10n.connectingStatus;
    case "connected":
      return formatDuration(callElapsedMs(session, now) / 1000);
    case "reconnecting":
      return l10n.reconnectingStatus;
    case "ended":
      return l10n.callEnded;
  }
}

function CallHeader(props: { session: CallSession; l10n: AppLocalizations }) {
  const now = useSecondTicks(props.session.phase === "connected");
  return (
    <header className="call-header">
      <h1 className="call-title">
        <bdi>{props.session.title}</bdi>
      </h1>
      <div className="call-gap-4" />
      <p className="call-status t-titleMedium" aria-live="polite">
        <bdi>{callStatusText(props.session, props.l10n, now)}</bdi>
      </p>
    </header>
  );
}

type Tone = "error" | "success" | "plain";

function CallButton(props: {
  glyph: Glyph;
  label: string;
  tone: Tone;
  onPress: () => void;
  /** For a switch whose label stays the same: whether it is on. */
  pressed?: boolean;
}) {
  return (
    <div className="call-button">
      <button
        type="button"
        className={`call-button-circle call-button-${props.tone}`}
        aria-label={props.label}
        title={props.label}
        aria-pressed={props.pressed}
        onClick={props.onPress}
      >
        <Icon glyph={props.glyph} size={32} />
      </button>
      <div className="call-gap-4" />
      <span className="call-button-label t-labelSmall" aria-hidden="true">
        {props.label}
      </span>
    </div>
  );
}

function CallControls(props: { session: CallSession; controller: CallController; l10n: AppLocalizations }) {
  const { session, controller, l10n } = props;
  // Failures of the operations are the controller's to handle; the page shows none of them.
  const run = (op: () => Promise<void>) => () => void op().catch(() => {});
  if (session.phase === "ringing") {
    return (
      <div className="call-controls">
        <div className="call-controls-row">
          <CallButton
            glyph={glyphs.callEnd}
            label={l10n.declineCall}
            tone="error"
            onPress={run(() => controller.decline())}
          />
          <CallButton
            glyph={glyphs.calls}
            label={l10n.answerCall}
            tone="success"
            onPress={run(() => controller.answer())}
          />
        </div>
      </div>
    );
  }
  return (
    <div className="call-controls">
      <div className="call-controls-row">
        <CallButton
          glyph={session.muted ? glyphs.micOff : glyphs.mic}
          label={session.muted ? l10n.unmuteAction : l10n.muteAction}
          tone="plain"
          onPress={run(() => controller.toggleMute())}
        />
        <CallButton
          glyph={session.speakerOn ? glyphs.volume : glyphs.hearing}
          label={l10n.speakerAction}
          tone="plain"
          pressed={session.speakerOn}
          onPress={run(() => controller.toggleSpeaker())}
        />
        {session.isVideo && (
          <>
            <CallButton
              glyph={session.cameraOn ? glyphs.videoCamera : glyphs.videoCameraOff}
              label={session.cameraOn ? l10n.cameraOffAction : l10n.cameraOnAction}
              tone="plain"
              onPress={run(() => controller.toggleCamera())}
            />
            <CallButton
              glyph={glyphs.cameraSwitch}
              label={l10n.switchCameraAction}
              tone="plain"
              onPress={run(() => controller.switchCamera())}
            />
          </>
        )}
      </div>
      <div className="call-gap-24" />
      <CallButton
        glyph={glyphs.callEnd}
        label={l10n.endCall}
        tone="error"
        onPress={run(() => controller.hangUp())}
      />
    </div>
  );
}
