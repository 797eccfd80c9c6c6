/**
 * The module's own pictures and its robot animation, by their asset names. Vite bundles each
 * file with a relative, hashed URL (small ones inline), so the host can load the module from any
 * origin or a file URL.
 */

import aiAssistantTitle from "../../../assets/images/ai_assistant_title.png";
import assistantBg from "../../../assets/images/assistant_bg.png";
import bgTop from "../../../assets/images/bg_top.png";
import chatSubmitButton from "../../../assets/images/chat_submit_button.png";
import chatUploadButton from "../../../assets/images/chat_upload_button.png";
import historyNewTopicIcon from "../../../assets/images/history_new_topic_icon.png";
import historySearch from "../../../assets/images/history_search.png";
import historyTrash from "../../../assets/images/history_trash.png";
import iconHengzhuzhushou from "../../../assets/images/icon_hengzhuzhushou.png";
import iconLishi from "../../../assets/images/icon_lishi.png";
import uploadCamera from "../../../assets/images/upload_camera.png";
import uploadFile from "../../../assets/images/upload_file.png";
import uploadPhoto from "../../../assets/images/upload_photo.png";
import voiceCancelBg from "../../../assets/images/voice_cancel_bg.png";
import voiceListeningBg from "../../../assets/images/voice_listening_bg.png";
import voiceModeKeyboard from "../../../assets/images/voice_mode_keyboard.png";
import voiceModeMicrophone from "../../../assets/images/voice_mode_microphone.png";
import robotAnimation from "../../../assets/pag/ai_infrastructure_assistant_robot.svg";

const ASSET_URLS: Readonly<Record<string, string>> = {
  "assets/images/ai_assistant_title.png": aiAssistantTitle,
  "assets/images/assistant_bg.png": assistantBg,
  "assets/images/bg_top.png": bgTop,
  "assets/images/chat_submit_button.png": chatSubmitButton,
  "assets/images/chat_upload_button.png": chatUploadButton,
  "assets/images/history_new_topic_icon.png": historyNewTopicIcon,
  "assets/images/history_search.png": historySearch,
  "assets/images/history_trash.png": historyTrash,
  "assets/images/icon_hengzhuzhushou.png": iconHengzhuzhushou,
  "assets/images/icon_lishi.png": iconLishi,
  "assets/images/upload_camera.png": uploadCamera,
  "assets/images/upload_file.png": uploadFile,
  "assets/images/upload_photo.png": uploadPhoto,
  "assets/images/voice_cancel_bg.png": voiceCancelBg,
  "assets/images/voice_listening_bg.png": voiceListeningBg,
  "assets/images/voice_mode_keyboard.png": voiceModeKeyboard,
  "assets/images/voice_mode_microphone.png": voiceModeMicrophone,
  // The robot animation is our own animated drawing in place of a vector-animation file.
  "assets/pag/ai_infrastructure_assistant_robot.pag": robotAnimation,
};

/** The bundled URL of an asset, or null for a name the module does not carry. */
export function conversationAssetUrl(name: string): string | null {
  return ASSET_URLS[name] ?? null;
}

/** Like `conversationAssetUrl`, for names known to exist. */
export function assetUrl(name: string): string {
  return ASSET_URLS[name] ?? "";
}

export const ROBOT_ANIMATION_ASSET = "assets/pag/ai_infrastructure_assistant_robot.pag";
