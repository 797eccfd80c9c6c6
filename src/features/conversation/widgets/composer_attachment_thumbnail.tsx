/**
 * A picked picture in the composer's 64-pixel tile, shown from its thumbnail: the thumbnail is
 * made off the page's thread anyway (the send stores it), while painting a camera photo itself
 * into the tile would hold the page up for a long frame.
 */

import { useEffect, useState } from "react";
import type { ComposerAttachment } from "../pages/composer_attachment";
import { createConversationThumbnail } from "../services/conversation_image_source";
import { Icon } from "./conversation_icons";

export function ComposerAttachmentThumbnail(props: {
  attachment: ComposerAttachment;
  path: string;
}) {
  const { attachment, path } = props;
  const { name } = attachment;
  // Made per pick, not per path: a host camera may write every photo to the same file.
  const [made, setMade] = useState<{
    pick: ComposerAttachment;
    thumbnail: string | null;
  } | null>(null);
  useEffect(() => {
    let current = true;
    void createConversationThumbnail(path).then((thumbnail) => {
      if (current) setMade({ pick: attachment, thumbnail });
    });
    return () => {
      current = false;
    };
  }, [attachment, path]);
  const thumbnail = made !== null && made.pick === attachment ? made.thumbnail : undefined;
  if (thumbnail === undefined || thumbnail === null) {
    // While it is made, and when the picture cannot be read: the picture icon with its name.
    return (
      <div
        className="composer-attachment-file"
        data-thumbnail={thumbnail === null ? "none" : "pending"}
      >
        <Icon name="image" size={22} />
        <span className="composer-attachment-name">{name}</span>
      </div>
    );
  }
  return (
    <img
      className="attachment-image"
      src={`data:image/png;base64,${thumbnail}`}
      alt={name}
      draggable={false}
      style={{ objectFit: "cover" }}
    />
  );
}
