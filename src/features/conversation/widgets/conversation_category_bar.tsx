/** The row of category chips above the composer; it scrolls sideways and always keeps its size. */

import { memo } from "react";
import { ConversationCategories } from "../models/conversation_models";
import type { ConversationCategory } from "../models/conversation_models";
import { CATEGORY_CHIPS } from "../pages/conversation_surface_rules";
import { Icon, categoryIcon } from "./conversation_icons";

/**
 * `memo` compares `onSelect` by identity, so a caller that passes a fresh closure on each render
 * makes the whole row render again.
 */
export const ConversationCategoryBar = memo(function ConversationCategoryBar(props: {
  /**
   * Receives the category value itself, not its label; the bar keeps no selection, so a second tap
   * on the same chip reports it again.
   */
  onSelect: (category: ConversationCategory) => void;
}) {
  // Chips appear in the order of `CATEGORY_CHIPS`; each category doubles as the React key, so a
  // duplicate there would clash.
  return (
    <div className="category-bar" data-key="conversation-category-bar">
      {CATEGORY_CHIPS.map((category) => (
        <button
          key={category}
          type="button"
          className="category-chip"
          data-key={`conversation-category-${category}`}
          onClick={() => props.onSelect(category)}
        >
          <Icon name={categoryIcon(category)} size={14} />
          <span>{ConversationCategories.label(category)}</span>
        </button>
      ))}
    </div>
  );
});
