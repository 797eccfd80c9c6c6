/** The header: the assistant's title row with the history button, and the four top tabs. */

import { memo, useRef } from "react";
import { TOP_TABS } from "../pages/conversation_surface_rules";
import { assetUrl } from "./conversation_assets";
import { useTabLabelFit } from "./conversation_tab_label_fit";

const TAB_HEIGHT = 40;
/** The label's top, (height − 15 − label height) / 2, with the label as tall as its font. */
const LABEL_TOP = `calc((${TAB_HEIGHT - 15}px - 1em) / 2)`;

/**
 * One tab label: centred, its top at (height − 15 − label height) / 2; a selected tab is black
 * at 16 with a rounded marker over the lower part of its label, others grey at 14. Large text
 * scales both by `fit` (see the strip).
 */
export const ConversationTopTabPainter = memo(function ConversationTopTabPainter(props: {
  label: string;
  selected: boolean;
  /** Factor on the label's size that large text allows; 1 by default. */
  fit?: number;
}) {
  const fontSize = (props.selected ? 16 : 14) * (props.fit ?? 1);
  return (
    <span className="top-tab-painter" aria-hidden="true">
      <span
        className="top-tab-label"
        style={{
          top: LABEL_TOP,
          fontSize,
          color: props.selected ? "#000000" : "var(--app-tab-unselected)",
        }}
      >
        {props.label}
      </span>
      {props.selected ? (
        // Same font size as the label, so "1em" is the label's height here too.
        <span
          className="top-tab-marker"
          style={{ top: `calc(${LABEL_TOP} + 1em - 4px)`, fontSize }}
        />
      ) : null}
    </span>
  );
});

export function ConversationTopHeader(props: {
  showTitleRow: boolean;
  showDivider: boolean;
  selectedTab: number;
  onHistory: () => void;
  onSelectTab: (index: number, label: string) => void;
}) {
  const strip = useRef<HTMLDivElement | null>(null);
  const fit = useTabLabelFit(strip);
  return (
    <div className="top-header" data-key="conversation-top-header">
      <div className="top-header-title-row">
        {props.showTitleRow ? (
          <>
            <img
              className="top-header-robot"
              src={assetUrl("assets/images/icon_hengzhuzhushou.png")}
              alt=""
              draggable={false}
            />
            <div className="top-header-titles">
              <img
                className="top-header-title-picture"
                src={assetUrl("assets/images/ai_assistant_title.png")}
                alt="AI衡筑助手"
                draggable={false}
              />
              <span className="top-header-caption">16亿+基建大数据一问即知</span>
            </div>
          </>
        ) : null}
        <span className="top-header-spacer" />
        <button
          type="button"
          className="history-button"
          data-key="conversation-history-button"
          title="历史对话"
          aria-label="历史对话"
          onClick={props.onHistory}
        >
          <img src={assetUrl("assets/images/icon_lishi.png")} alt="" draggable={false} />
        </button>
      </div>
      <div
        ref={strip}
        className={`tab-strip${props.showDivider ? " tab-strip-divider" : ""}`}
        role="tablist"
      >
        {TOP_TABS.map((tab) => {
          const selected = tab.index === props.selectedTab;
          return (
            <button
              key={tab.index}
              type="button"
              role="tab"
              className="top-tab"
              data-key={`conversation-top-tab-${tab.index}`}
              aria-label={tab.label}
              aria-selected={selected}
              onClick={() => props.onSelectTab(tab.index, tab.label)}
            >
              <ConversationTopTabPainter label={tab.label} selected={selected} fit={fit} />
            </button>
          );
        })}
      </div>
    </div>
  );
}
