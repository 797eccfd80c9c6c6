/**
 * The upload menu above the composer's "+" button: camera, photos, file. A tap outside or the
 * Escape key closes it without a choice.
 */

import { useEffect, useRef } from "react";
import "./conversation_upload_menu.css";
import { UPLOAD_MENU_WIDTH } from "../actions/conversation_upload_actions";
import type { UploadSource } from "../pages/composer_attachment";
import type { UploadMenuPlacement } from "../pages/conversation_input_prompts";
import { assetUrl } from "./conversation_assets";

/** One row of the menu: its 32 × 32 icon and its label. */
export interface UploadMenuRow {
  readonly icon: string;
  readonly label: string;
  readonly source: UploadSource;
}

export const UPLOAD_MENU_ROWS: readonly UploadMenuRow[] = [
  { icon: "assets/images/upload_camera.png", label: "相机", source: "camera" },
  { icon: "assets/images/upload_photo.png", label: "图片", source: "gallery" },
  { icon: "assets/images/upload_file.png", label: "文件", source: "file" },
];

export function ConversationUploadMenu(props: {
  placement: UploadMenuPlacement;
  onChoose: (source: UploadSource | null) => void;
}) {
  const { placement, onChoose } = props;
  const menu = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The menu itself takes the focus: a screen reader announces it, and a touch shows no ring.
    menu.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      className="upload-menu-barrier"
      data-key="conversation-upload-menu-barrier"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onChoose(null);
      }}
    >
      <div
        ref={menu}
        className="upload-menu"
        role="menu"
        tabIndex={-1}
        aria-label="上传文件"
        data-key="conversation-upload-menu"
        // Right-aligned where it was placed, so larger text widens it towards the left.
        style={{
          right: window.innerWidth - placement.left - UPLOAD_MENU_WIDTH,
          top: placement.top,
          minWidth: UPLOAD_MENU_WIDTH,
        }}
        onKeyDown={(event) => {
          if (event.key === "Escape") onChoose(null);
          if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
          event.preventDefault();
          const rows = [...event.currentTarget.querySelectorAll<HTMLButtonElement>("button")];
          const index = rows.indexOf(document.activeElement as HTMLButtonElement);
          const step = event.key === "ArrowDown" ? 1 : -1;
          rows[
            (index + step + rows.length + (index < 0 && step < 0 ? 1 : 0)) % rows.length
          ]?.focus();
        }}
      >
        {UPLOAD_MENU_ROWS.map((row) => (
          <button
            key={row.source}
            type="button"
            role="menuitem"
            className="upload-menu-row"
            data-key={`conversation-upload-${row.source}`}
            onClick={() => onChoose(row.source)}
          >
            <img src={assetUrl(row.icon)} alt="" width={32} height={32} draggable={false} />
            <span>{row.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
