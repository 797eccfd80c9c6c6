/**
 * The listening overlay, shown behind the composer while the finger holds the strip: the status
 * ("正在识别" with cycling dots, or "松手取消"), the hint, and the live wave. It takes no
 * touches. Loaded on first use, apart from the page's first script.
 */

import { useEffect, useRef, useState } from "react";
import "./conversation_voice_overlay.css";
import { recordingFromKeyboard } from "../actions/conversation_voice_actions";
import type { AiChatPageState } from "../pages/ai_chat_page_state";
import { assetUrl } from "./conversation_assets";
import { ConversationVoiceWavePainter } from "./conversation_voice_wave_painter";

const WAVE_HEIGHT = 48;
/** The overlay's status region is filled this long after it appears. */
const ANNOUNCEMENT_DELAY_MS = 60;

/** The overlay's picture block: the screen width × 280 / 402, within 220..280. */
export function voiceOverlayBlockHeight(screenWidth: number): number {
  return Math.min(280, Math.max(220, (screenWidth * 280) / 402));
}

/** 1 to 3 dots, one more every 300 ms of the 900 ms cycle. */
export function listeningDots(value: number): number {
  return (Math.floor(value * 3) % 3) + 1;
}

/** What ends the recording: a recording started from the keyboard ends by keys, not a lift. */
export function voiceOverlayHint(cancelArmed: boolean, keyboard: boolean): string {
  if (keyboard) return "再按一次发送，按 Esc 键取消";
  return cancelArmed ? "松开后取消本次输入" : "松开发送，上移取消";
}

/** What a screen reader hears: the state and what ends it, without the dots. */
export function voiceOverlayAnnouncement(cancelArmed: boolean, keyboard: boolean): string {
  return `${cancelArmed ? "松手取消" : "正在识别"}，${voiceOverlayHint(cancelArmed, keyboard)}`;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function VoiceWave(props: { page: AiChatPageState; width: number; armed: boolean }) {
  const { page, width, armed } = props;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d") ?? null;
    if (canvas === null || context === null) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(WAVE_HEIGHT * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    const controller = page.voiceWaveController;
    // A still wave for those who asked the system for less motion.
    const still = prefersReducedMotion();
    let last: ConversationVoiceWavePainter | null = null;
    const paint = () => {
      const painter = new ConversationVoiceWavePainter(still ? 0.3 : controller.value, armed);
      if (!painter.shouldRepaint(last)) return;
      painter.paint(context, width, WAVE_HEIGHT);
      last = painter;
    };
    paint();
    return still ? undefined : controller.subscribe(paint);
  }, [page, width, armed]);
  return (
    <canvas
      ref={canvasRef}
      className="voice-overlay-wave"
      data-key="conversation-voice-live-wave"
      style={{ width, height: WAVE_HEIGHT }}
    />
  );
}

function ListeningStatus(props: { page: AiChatPageState }) {
  const controller = props.page.voiceWaveController;
  const [dots, setDots] = useState(() => listeningDots(controller.value));
  useEffect(() => {
    if (prefersReducedMotion()) return;
    // Only a change of the count renders, not every frame of the animation.
    return controller.subscribe(() => setDots(listeningDots(controller.value)));
  }, [controller]);
  return <>{`正在识别${"·".repeat(dots)}`}</>;
}

export function ConversationVoiceOverlay(props: {
  page: AiChatPageState;
  screenWidth: number;
  composerOuterHeight: number;
  cancelArmed: boolean;
}) {
  const { page, screenWidth, cancelArmed } = props;
  const keyboard = recordingFromKeyboard(page);
  // A live region that arrives with its words is often not read: it comes empty, they follow.
  const [speaking, setSpeaking] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSpeaking(true), ANNOUNCEMENT_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  const height = voiceOverlayBlockHeight(screenWidth) + props.composerOuterHeight;
  const background = cancelArmed
    ? "assets/images/voice_cancel_bg.png"
    : "assets/images/voice_listening_bg.png";
  return (
    <div
      className="voice-overlay"
      data-key={
        cancelArmed ? "conversation-voice-cancel-overlay" : "conversation-voice-listening-overlay"
      }
      style={{ height }}
    >
      <img className="voice-overlay-background" src={assetUrl(background)} alt="" />
      <div className="voice-overlay-content" aria-hidden="true">
        <div className="voice-overlay-status" data-key="conversation-voice-live-status">
          {cancelArmed ? "松手取消" : <ListeningStatus page={page} />}
        </div>
        <div className="voice-overlay-hint">{voiceOverlayHint(cancelArmed, keyboard)}</div>
        <VoiceWave page={page} width={screenWidth * 0.72} armed={cancelArmed} />
      </div>
      {/* What a screen reader hears: the state and what ends it, without the dots. */}
      <div className="voice-overlay-announcement" role="status">
        {speaking ? voiceOverlayAnnouncement(cancelArmed, keyboard) : ""}
      </div>
    </div>
  );
}
