/**
 * The pages inside the membership sheet: the flow between them, the guide page (what ran out and
 * what an upgrade gives), the sub-account's contact page, and the parts they share (benefit
 * rows, the sheet's buttons, the agreement row).
 */

import { useEffect, useState, useSyncExternalStore } from "react";
import { deploymentSettings } from "../data/deployment_settings";
import { MembershipFlowState, MembershipGuideState } from "./membership_flow_state";
import type { MembershipSheetEnv } from "./membership_flow_state";
import { MembershipProductPicker } from "./membership_product_picker";
import { Benefits, SheetButton } from "./membership_sheet_parts";

/**
 * Asks only for the two methods it uses, so the flow and the guide state both fit. It returns
 * nothing; callers read the store's fields themselves after the render it triggers.
 */
function useObservable(store: {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}) {
  useSyncExternalStore(store.subscribe, store.getVersion);
}

/** A sub-account cannot buy: it is told to ask its main account, then the sheet closes. */
function ContactMainAccount(props: { env: MembershipSheetEnv }) {
  const { env } = props;
  useEffect(() => {
    // Covers the time until the frame callback runs: if the page is unmounted before that, the
    // notice is not shown.
    let alive = true;
    env.afterFrame(() => {
      if (!alive || !env.args.isCurrent()) return;
      // The sheet closes only after the notice's promise resolves. isCurrent is asked again
      // because the sheet may have been replaced in the meantime, and dismissing with null closes
      // it without a purchase.
      void env.args.showNotice("请联系主账户进行升级").then(() => {
        if (env.args.isCurrent()) env.dismiss(null);
      });
    });
    return () => {
      alive = false;
    };
  }, [env]);
  const hotline = deploymentSettings().supportHotline;
  return (
    <div className="membership-contact-main" data-key="membership-contact-main">
      <h2 className="membership-title">升级会员</h2>
      <p className="membership-text">当前为子账户，请联系主账户进行升级。</p>
      <p className="membership-text">
        如需帮助，请致电客服：<span className="membership-hotline">{hotline}</span>
      </p>
    </div>
  );
}

function Progress() {
  return <div className="membership-progress" role="progressbar" aria-label="加载中" />;
}

function GuideError(props: { error: string; onRetry: () => void }) {
  return (
    <div className="membership-error-row" role="alert">
      <span className="membership-error-text">{props.error}</span>
      <button type="button" className="membership-text-button" onClick={props.onRetry}>
        重新获取
      </button>
    </div>
  );
}

/**
 * The text comes in three pieces so the middle one, the number of uses, can be emphasised without
 * putting markup into the strings.
 */
function Highlighted(props: { parts: readonly [string, string, string] }) {
  const [before, middle, after] = props.parts;
  return (
    <p className="membership-guide-text">
      {before}
      <strong className="membership-highlight">{middle}</strong>
      {after}
    </p>
  );
}

/**
 * Decides between three views: the contact page for a sub-account, the purchase page when
 * downloads ran out, and the guide itself. The order of the checks matters, as each one relies on
 * the earlier ones having returned.
 */
function MembershipGuideView(props: {
  guide: MembershipGuideState;
  env: MembershipSheetEnv;
  keyboardUp: boolean;
}) {
  const { guide, env } = props;
  useObservable(guide);
  const { download } = env.args;
  const catalog = guide.catalog;
  // Comes first so that a sub-account does not reach the purchase page. Until the catalog has
  // loaded this cannot be known, and the checks below run with a null catalog.
  if (catalog?.isSubAccount) return <ContactMainAccount env={env} />;
  const plan = catalog?.currentPriceType ?? null;
  const next = plan?.next ?? null;
  // False while the catalog is missing, so a download request shows the loading view first and
  // turns to the guide only once the top tier is confirmed.
  const topTier = plan?.isTopTier ?? false;

  // When downloads ran out the guide is skipped and the plans are offered directly. On the top
  // tier there is nothing higher to offer, so that case goes on to the guide.
  if (download && !topTier) {
    if (catalog === null) {
      return (
        <div className="membership-download-loading" data-key="download-membership-loading">
          <h2 className="membership-title">升级会员</h2>
          {guide.loading ? <Progress /> : null}
          {guide.error !== null ? (
            <GuideError error={guide.error} onRetry={() => void guide.load()} />
          ) : null}
        </div>
      );
    }
    return (
      <MembershipProductPicker
        env={env}
        catalog={catalog}
        preloadedQuote={guide.preloadedQuote}
        keyboardUp={props.keyboardUp}
      />
    );
  }

  const hotline = deploymentSettings().supportHotline;
  const title = topTier
    ? "您已是最高等级会员"
    : download
      ? "文件下载次数已用完"
      : "AI问答次数已用完";
  let text: readonly [string, string, string] | null = null;
  // Shown only when loading has ended and a catalog is there, so the sentence is not built from
  // plan figures that are just being reloaded.
  if (!guide.loading && catalog !== null && plan !== null) {
    const label = plan.label;
    // Downloads get this far only on the top tier, as the other cases returned above; the text
    // therefore points to customer service and not to an upgrade.
    if (download) {
      text = [
        `当前「${label}」包含的下载总次数为 `,
        `${catalog.displayDownloads(plan)} 次`,
        "。\n如需更多文件下载次数，请联系客服。",
      ];
    } else if (topTier) {
      text = [
        `您当前的「${label}」每月已包含 `,
        `${catalog.displayQuestions(plan)} 次`,
        " AI问答额度，是现有最高档位。\n如需更大用量或企业批量采购，请联系客服。",
      ];
    } else {
      text = [
        `当前「${label}」本月的 `,
        `${catalog.displayQuestions(plan)} 次`,
        " 问答额度已耗尽。\n升级会员，本月额度立即重置：",
      ];
    }
  }

  // The contact card and call button appear only when a loaded catalog has no next tier. While it
  // is loading or after a failure, the upgrade variant is shown, so the way to the plans stays
  // open. Both variants lead to guide.upgrade, the first through the link to other plans.
  return (
    <div className="membership-guide-viewport" data-key="membership-guide-viewport">
      <div className="membership-badge" aria-hidden="true">
        👑
      </div>
      <h2 className="membership-title membership-guide-title" data-key="quota-upgrade-title">
        {title}
      </h2>
      {guide.loading ? <Progress /> : null}
      {guide.error !== null ? (
        <GuideError error={guide.error} onRetry={() => void guide.load()} />
      ) : null}
      {text !== null ? <Highlighted parts={text} /> : null}
      {catalog !== null && next === null ? (
        <>
          <button
            type="button"
            className="membership-contact-card"
            data-key="membership-contact-card"
            onClick={() => guide.callService()}
          >
            <span className="membership-contact-icon" aria-hidden="true">
              📞
            </span>
            <span className="membership-contact-lines">
              <span className="membership-contact-caption">客服电话（工作日 9:00–18:00）</span>
              <span className="membership-hotline">{hotline}</span>
            </span>
            <span className="membership-contact-call">点击拨打</span>
          </button>
          <Benefits items={["支持更大定制额度与企业级部署", "多账号协同 · 数据导出 · 专属服务"]} />
          <SheetButton
            label={`📞 一键拨打客服 ${hotline}`}
            blue
            dataKey="quota-call-service"
            onClick={() => guide.callService()}
          />
          <button
            type="button"
            className="membership-text-button membership-other-plans"
            data-key="quota-other-plans"
            onClick={() => guide.upgrade()}
          >
            查看其他套餐
          </button>
        </>
      ) : (
        <>
          <Benefits
            items={[
              "额度按月重置，升级立即生效",
              "支持查项目 / 查企业 / 查资质 / 写研报全功能",
              "会员专属客服 1 对 1 服务",
            ]}
          />
          <SheetButton
            label="去升级"
            dataKey="quota-confirm-upgrade"
            onClick={() => guide.upgrade()}
          />
        </>
      )}
      <button type="button" className="membership-outlined-button" onClick={() => guide.leave()}>
        暂不升级，返回
      </button>
    </div>
  );
}

/**
 * The return type never lets this stand on the right of ??, so the catalog prop keeps its non-null
 * type. A missing catalog raises an error during render instead of showing an empty page.
 */
function catalogMissing(): never {
  throw new Error("the purchase page needs a catalog");
}

export function MembershipFlowView(props: { env: MembershipSheetEnv; keyboardUp: boolean }) {
  const { env } = props;
  // Created once, so a later env does not reach the flow, although the pages below do receive the
  // new one.
  const [flow] = useState(() => new MembershipFlowState(env));
  useObservable(flow);
  // Starting in an effect keeps rendering free of side effects; the cleanup ends the flow when the
  // sheet is unmounted.
  useEffect(() => {
    flow.start();
    return () => flow.dispose();
  }, [flow]);
  // The flow alone decides the page, and a change reaches this switch through useObservable. Going
  // from the guide to the picker mounts a new purchase page with its own state, so a coupon,
  // points or agreement set in a picker inside the guide would not carry over.
  switch (flow.page) {
    case "contact":
      return <ContactMainAccount env={env} />;
    case "guide":
      return (
        <div className="membership-page" data-key="membership-guide">
          <MembershipGuideView guide={flow.guide} env={env} keyboardUp={props.keyboardUp} />
        </div>
      );
    case "picker":
      return (
        <div className="membership-page" data-key="membership-picker">
          <MembershipProductPicker
            env={env}
            catalog={flow.catalogOnShow ?? catalogMissing()}
            preloadedQuote={flow.preloadedQuote}
            keyboardUp={props.keyboardUp}
          />
        </div>
      );
  }
}
