/**
 * The scripted agent's turns: lists of events with the delays a real agent shows between them.
 * Delays are scaled by the backend's pace (1 for `npm start`, 0 for tests).
 */

export type WireEvent = Record<string, unknown>;

/**
 * The members have no tag field; a step is told apart by which of `event`, `raw` or `gate` it has.
 * A gate takes no delay, since its length is decided from outside.
 */
export type ScriptStep =
  /** An event, written as one "data:" line after the delay. */
  | { readonly delayMs?: number; readonly event: WireEvent }
  /** Text written to the stream exactly as given (for line-level cases). */
  | { readonly delayMs?: number; readonly raw: string }
  /** Waits until the control releases the gate of this name (or the turn is stopped). */
  | { readonly gate: string };

export type ScenarioName = "full" | "interaction" | "long" | "quota-denial";

/**
 * The element type rejects unknown names but does not notice a missing one, so a name added to
 * ScenarioName must be added here by hand.
 */
export const SCENARIO_NAMES: readonly ScenarioName[] = [
  "full",
  "interaction",
  "long",
  "quota-denial",
];

/**
 * Either a ready-made scenario by name or the steps themselves. With its own steps a turn starts
 * with no implied user message; the list has to contain one if it is wanted.
 */
export type TurnScript = { readonly scenario: ScenarioName } | { readonly steps: ScriptStep[] };

export const QUOTA_DENIAL_TEXT = "您的智能问数对话额度已用完，请联系管理员开通更多额度后再试。";

export interface ScenarioContext {
  readonly content: string;
  readonly attachments: readonly WireEvent[];
  /** Unique per backend, so tool call ids never repeat across turns. */
  readonly serial: number;
}

const ev = (delayMs: number, event: WireEvent): ScriptStep => ({ delayMs, event });

/** Cuts text into pieces of a few characters, as a model streams them. */
export function streamPieces(
  text: string,
  sizes: readonly number[] = [3, 6, 4, 8, 5, 7],
): string[] {
  // Splits by code point, so a character stored as a surrogate pair is not cut in two between
  // pieces.
  const characters = Array.from(text);
  const pieces: string[] = [];
  let index = 0;
  let turn = 0;
  while (index < characters.length) {
    // The sizes repeat in a cycle, and the last piece takes what is left: 20 characters become 3,
    // 6, 4 and 7. An empty size list falls back to 4. Sizes must be positive, because `index`
    // would not advance on a list of zeros.
    const size = sizes[turn % sizes.length] ?? 4;
    pieces.push(characters.slice(index, index + size).join(""));
    index += size;
    turn++;
  }
  return pieces;
}

function userMessage(context: ScenarioContext): ScriptStep {
  const event: WireEvent = { type: "user_message", content: context.content };
  // Without attachments the key is left out altogether instead of carrying an empty list.
  if (context.attachments.length > 0) event["attachments"] = context.attachments;
  return ev(0, event);
}

/**
 * Each text becomes its own event after the same delay. `extra` is spread last, which is how
 * fields naming a sub-agent are added to an event or could override one.
 */
function thinking(texts: readonly string[], delayMs: number, extra: WireEvent = {}): ScriptStep[] {
  return texts.map((content) => ev(delayMs, { type: "thinking", content, ...extra }));
}

/**
 * Joining the contents of these events in order gives back `text` exactly; the server tests
 * compare the stored answer with such a join.
 */
function chunks(text: string, delayMs: number, extra: WireEvent = {}): ScriptStep[] {
  return streamPieces(text).map((content) => ev(delayMs, { type: "chunk", content, ...extra }));
}

/**
 * Brings together the forms a renderer has to cope with while they arrive in pieces: a heading, a
 * table, inline and block formulas, a fenced query and a file link. The tests look for the table
 * rule, the SQL fence and the block formula marks. Backslashes are doubled for the string literal,
 * so `\\frac` is sent as `\frac`.
 */
export const FULL_ANSWER = [
  "## 中国中铁本月中标概况",
  "",
  "截至 2026 年 12 月 19 日，中国中铁集团（含子公司）本月共中标 **42** 个项目，合计金额约 **356.8 亿元**。",
  "",
  "| 序号 | 项目名称 | 中标单位 | 金额（亿元） |",
  "|---|---|---|---|",
  "| 1 | 成渝中线高铁站前工程 | 中铁二局 | 48.6 |",
  "| 2 | 杭州地铁 12 号线土建施工 | 中铁四局 | 31.2 |",
  "| 3 | 郑州航空港区市政道路 EPC | 中铁十局 | 18.9 |",
  "",
  "环比增长按 $r = \\frac{A_{本月} - A_{上月}}{A_{上月}}$ 计算，本月约为 $12.4\\%$；单个项目的平均金额为",
  "",
  "$$",
  "\\bar{A} = \\frac{1}{n}\\sum_{i=1}^{n} A_i \\approx 8.50",
  "$$",
  "",
  "可以用下面的查询复现统计：",
  "",
  "```sql",
  "SELECT winner, COUNT(*) AS projects, SUM(amount) AS total",
  "FROM bid_results",
  "WHERE group_name = '中国中铁' AND award_month = '2026-12'",
  "GROUP BY winner",
  "ORDER BY total DESC;",
  "```",
  "",
  "完整清单见 [中标项目明细.csv](/api/files/reports/bid-2026-12.csv)。",
].join("\n");

/**
 * Plays a complete turn: planning, a time lookup, a data query, a task delegated to a sub-agent,
 * then the answer. A call and its result share an id made from the serial, so a second turn on the
 * same backend produces new ids.
 */
function fullTurn(context: ScenarioContext): ScriptStep[] {
  const n = context.serial;
  const timeCall = `call_time_${n}`;
  const bidCall = `call_bid_${n}`;
  const taskCall = `call_task_${n}`;
  // Spread into the sub-agent's events. The parent id is that of the `task` call, which is what
  // ties the nested steps to it; events of the main agent carry neither field.
  const reader = { agent: "reader", parent_tool_call_id: taskCall };
  // Sends the whole list each time, not a change to it. States are matched to the tasks by
  // position, so four are needed in this order.
  const todos = (states: readonly string[]): WireEvent => ({
    type: "todos",
    todos: [
      { content: "确认查询时间范围", status: states[0] },
      { content: "查询集团及子公司中标项目", status: states[1] },
      { content: "核对重点中标企业资质", status: states[2] },
      { content: "汇总成表并给出结论", status: states[3] },
    ],
  });
  // The order matters: a result follows its call, and the sub-agent's events lie between the call
  // and result of `task`. The bid query deliberately has another shape, with its details as JSON
  // text inside `content`, so both shapes get exercised. Delays agree with the reported times
  // where a step is simple: two waits of 1200 ms make the query's 2400, and the time lookup waits
  // its 180.
  return [
    userMessage(context),
    ev(120, { type: "heartbeat" }),
    ev(300, { type: "agent_start", content: "收到问题，开始规划查询步骤" }),
    ...thinking(
      [
        "用户想了解",
        "中国中铁集团",
        "本月的中标项目。",
        "需要先确认当前日期，",
        "再按集团及子公司查询招投标数据，",
        "最后核对重点企业的资质。",
      ],
      110,
    ),
    ev(60, { type: "thinking_done", duration_ms: 1260 }),
    ev(200, {
      type: "tool_call",
      tool_call_id: timeCall,
      tool_name: "get_current_time",
      display_name: "获取当前时间",
      arguments: { timezone: "Asia/Shanghai" },
    }),
    ev(180, {
      type: "tool_result",
      tool_call_id: timeCall,
      tool_name: "get_current_time",
      display_name: "获取当前时间",
      success: true,
      summary: "当前时间 2026-12-19 21:11",
      result: { now: "2026-12-19 21:11:37", timezone: "Asia/Shanghai" },
      duration_ms: 180,
    }),
    ev(150, todos(["completed", "in_progress", "pending", "pending"])),
    ev(220, {
      type: "tool_call",
      content: JSON.stringify({
        tool_call_id: bidCall,
        tool_name: "query_bid_data",
        display_name: "查询统计招投标数据",
        arguments: { group: "中国中铁", include_subsidiaries: true, month: "2026-12" },
      }),
    }),
    ev(1200, { type: "heartbeat" }),
    ev(1200, {
      type: "tool_result",
      tool_call_id: bidCall,
      tool_name: "query_bid_data",
      display_name: "查询统计招投标数据",
      duration_ms: 2400,
      content: JSON.stringify({
        success: true,
        summary: "共 42 个中标项目，合计 356.8 亿元",
        result: {
          total: 42,
          amount_yi: 356.8,
          top: [
            { project: "成渝中线高铁站前工程", winner: "中铁二局", amount_yi: 48.6 },
            { project: "杭州地铁 12 号线土建施工", winner: "中铁四局", amount_yi: 31.2 },
          ],
        },
      }),
    }),
    ev(150, todos(["completed", "completed", "in_progress", "pending"])),
    ev(200, {
      type: "tool_call",
      tool_call_id: taskCall,
      tool_name: "task",
      display_name: "资料核对",
      arguments: { description: "核对中铁四局、中铁十局的资质与代表业绩", subagent_type: "reader" },
    }),
    ev(250, { type: "agent_start", content: "开始核对资料", ...reader }),
    ev(200, { type: "thinking", content: "先读取两家企业的资质清单。", ...reader }),
    ev(400, { type: "thinking_done", duration_ms: 600, ...reader }),
    ev(120, {
      type: "tool_call",
      tool_call_id: `reader_read_${n}`,
      tool_name: "read_file",
      arguments: { path: "/data/qualifications/中铁四局.md" },
      ...reader,
    }),
    ev(300, {
      type: "tool_result",
      tool_call_id: `reader_read_${n}`,
      tool_name: "read_file",
      success: true,
      duration_ms: 300,
      content: "建筑工程施工总承包特级；市政公用工程施工总承包特级",
      ...reader,
    }),
    ev(120, {
      type: "tool_call",
      tool_call_id: `reader_grep_${n}`,
      tool_name: "grep",
      arguments: { pattern: "EPC", path: "/data/performance/" },
      ...reader,
    }),
    ev(200, {
      type: "tool_result",
      tool_call_id: `reader_grep_${n}`,
      tool_name: "grep",
      success: true,
      duration_ms: 200,
      content: "找到 6 条 EPC 代表业绩",
      ...reader,
    }),
    ...chunks(
      "中铁四局：特级资质有效，近三年 EPC 业绩 4 项；中铁十局：一级资质有效，EPC 业绩 2 项。",
      40,
      reader,
    ),
    ev(300, {
      type: "tool_result",
      tool_call_id: taskCall,
      tool_name: "task",
      success: true,
      duration_ms: 2600,
      content: "两家企业资质均有效，近三年均有 EPC 代表业绩。",
    }),
    ev(150, todos(["completed", "completed", "completed", "in_progress"])),
    ...chunks(FULL_ANSWER, 35),
    ev(100, { type: "done" }),
  ];
}

export const INTERACTION_QUESTION = "请选择要统计的时间范围";
export const INTERACTION_OPTIONS = [
  { label: "近一个月", value: "1m" },
  { label: "近三个月", value: "3m" },
  { label: "近一年", value: "12m" },
];

/**
 * The turn ends with `done` right after asking instead of waiting at a gate. The answer therefore
 * arrives as a separate turn, whose steps come from `resumeTurn`.
 */
function interactionTurn(context: ScenarioContext): ScriptStep[] {
  return [
    userMessage(context),
    ev(300, { type: "agent_start", content: "收到问题，需要先确认统计口径" }),
    ...thinking(["问题没有给出时间范围，", "需要请用户选择。"], 150),
    ev(60, { type: "thinking_done", duration_ms: 420 }),
    ev(200, {
      type: "interaction",
      question: INTERACTION_QUESTION,
      options: INTERACTION_OPTIONS,
      interaction_id: `ia_${context.serial}`,
    }),
    ev(50, { type: "done" }),
  ];
}

/** The turn that follows an answered question; `answer` is the chosen label or the free text. */
export function resumeTurn(context: ScenarioContext, answer: string): ScriptStep[] {
  // Uses the same id pattern as the full turn; the two stay apart because their serials differ.
  const call = `call_bid_${context.serial}`;
  // The answer is repeated in the thinking, the call's arguments and the final text, so a wrong or
  // lost choice is visible at each stage.
  return [
    userMessage(context),
    ...thinking([`用户选择了「${answer}」，`, "按这个范围查询。"], 120),
    ev(60, { type: "thinking_done", duration_ms: 300 }),
    ev(150, {
      type: "tool_call",
      tool_call_id: call,
      tool_name: "query_bid_data",
      display_name: "查询统计招投标数据",
      arguments: { range: answer },
    }),
    ev(900, {
      type: "tool_result",
      tool_call_id: call,
      tool_name: "query_bid_data",
      display_name: "查询统计招投标数据",
      success: true,
      summary: "共 128 个中标项目",
      duration_ms: 900,
    }),
    ...chunks(
      `已按「${answer}」统计：共中标 **128** 个项目，合计约 **1,042.6 亿元**，其中轨道交通类占比 41%。`,
      35,
    ),
    ev(80, { type: "done" }),
  ];
}

/**
 * Builds 40 sections from the index alone, so the text is identical on each call. Section 1 has
 * quarter 1, 120 entries and 6.0%; section 12, with i = 11, has the second province, quarter 4,
 * 120 + 77 = 197 entries and 6.7%.
 */
function longAnswer(): string {
  const sections: string[] = [];
  const provinces = [
    "四川",
    "浙江",
    "江苏",
    "广东",
    "河南",
    "湖北",
    "山东",
    "福建",
    "湖南",
    "陕西",
  ];
  for (let i = 0; i < 40; i++) {
    // The fallback is for the type checker; the remainder stays between 0 and 9, within the list.
    // Ten provinces and four quarters make a pair come round again after 20 sections.
    const province = provinces[i % provinces.length] ?? "四川";
    // The empty last line gives each section a trailing line break, so joining them with one more
    // leaves the blank line that separates a code block from the next heading.
    sections.push(
      [
        `### ${i + 1}. ${province}省第 ${(i % 4) + 1} 季度中标统计`,
        "",
        `${province}省本季度共公示中标结果 ${120 + i * 7} 条，市政与交通类项目占比最高，平均下浮率约 ${(6 + (i % 5) * 0.7).toFixed(1)}%。`,
        "",
        "| 类别 | 项目数 | 金额（亿元） | 占比 |",
        "|---|---:|---:|---:|",
        `| 市政公用 | ${40 + i} | ${(85.2 + i).toFixed(1)} | 34% |`,
        `| 公路交通 | ${31 + i} | ${(72.4 + i).toFixed(1)} | 28% |`,
        `| 房屋建筑 | ${27 + i} | ${(48.9 + i).toFixed(1)} | 19% |`,
        `| 水利水电 | ${12 + i} | ${(30.1 + i).toFixed(1)} | 12% |`,
        "",
        `下浮率的加权平均为 $\\bar{d} = \\frac{\\sum_i w_i d_i}{\\sum_i w_i}$，本节约为 $${(6.2 + (i % 3) * 0.4).toFixed(2)}\\%$；`,
        `中标金额的标准差 $\\sigma = \\sqrt{\\frac{1}{n}\\sum_i (A_i - \\bar{A})^2}$ 约为 $${(3.1 + (i % 4) * 0.3).toFixed(1)}$ 亿元。`,
        "",
        "```python",
        `rows = load_bids(province="${province}", quarter=${(i % 4) + 1})`,
        "summary = rows.groupby('category')['amount'].agg(['count', 'sum'])",
        "print(summary.sort_values('sum', ascending=False))",
        "```",
        "",
      ].join("\n"),
    );
  }
  return `## 分省中标数据研报\n\n${sections.join("\n")}\n以上数据来自公开招投标公示，金额按中标价统计。`;
}

function longTurn(context: ScenarioContext): ScriptStep[] {
  return [
    userMessage(context),
    ...thinking(["需要生成分省统计，", "内容较多，逐节输出。"], 120),
    ev(60, { type: "thinking_done", duration_ms: 350 }),
    ...chunks(longAnswer(), 8),
    ev(80, { type: "done" }),
  ];
}

/**
 * The refusal looks like an ordinary short answer: a chunk and then `done`, with no error event. A
 * client can tell it from a real answer just by its text.
 */
function quotaDenialTurn(context: ScenarioContext): ScriptStep[] {
  return [
    userMessage(context),
    ev(200, { type: "chunk", content: QUOTA_DENIAL_TEXT }),
    ev(50, { type: "done" }),
  ];
}

export function scenarioSteps(name: ScenarioName, context: ScenarioContext): ScriptStep[] {
  // There is no default branch, so under strict null checks a new ScenarioName without a case here
  // is a compile error.
  switch (name) {
    case "full":
      return fullTurn(context);
    case "interaction":
      return interactionTurn(context);
    case "long":
      return longTurn(context);
    case "quota-denial":
      return quotaDenialTurn(context);
  }
}

/** The scenario a question gets when no script was queued for its user. */
export function defaultScenario(content: string): ScenarioName {
  // Checked first, so a question that matches both patterns, such as one asking to choose the
  // range of a report, gets the interaction. A question matching neither gets the full turn, and
  // `quota-denial` is never picked from the text.
  if (/选项|选择|口径|范围/.test(content)) return "interaction";
  if (/研报|报告|长文|分省/.test(content)) return "long";
  return "full";
}
