import type { RouteModule } from "../context.ts";
import { fail, readJsonObject, requireAuth } from "../http.ts";
import { holdsUnfitText, refuseUnfitText } from "../textChecks.ts";

interface ReportRecord {
  uid: number;
  target_type: number;
  target_id: string;
  reason: string;
  evidence: string;
}

/** Test mode's guide until a test sets one: switched on and otherwise empty, so a test sees only what it sets. */
const blankGuide = {
  enabled: true,
  title: "反诈指南",
  startup_enabled: false,
  slogan: "",
  notice: "",
  updated_at: "",
  hotlines: [],
  sections: [],
  quick_report: { enabled: false, text: "" },
};

const advice = (title: string, body: string) => ({ title, body });

/** The guide `npm start` serves: what someone who opens 反诈指南 should find there. */
const servedGuide = {
  enabled: true,
  title: "反诈指南",
  startup_enabled: false,
  slogan: "谈到钱，先停一停；多问一句，多一分安全。",
  notice:
    "岚栖IM的工作人员不会私信向你索要密码、验证码，也不会让你转账。自称客服、领导、警察的人开口要钱，请先通过其他渠道核实。",
  updated_at: "2026-12-29",
  hotlines: [
    { name: "全国反诈专线", phone: "96110", desc: "拿不准是不是骗局，可先打电话咨询" },
    { name: "报警电话", phone: "110", desc: "已经转账或发现被骗，请立即报警" },
  ],
  sections: [
    {
      id: "verify",
      title: "转账之前先核实",
      icon: "dot",
      items: [
        advice("同事、领导找你借钱", "对方在聊天里说急用钱，先打电话或当面确认，不要只凭一条消息转账。"),
        advice("熟人说换了新号", "先用原来的电话问一问，确认是本人再谈钱。"),
      ],
    },
    {
      id: "account",
      title: "守好账号和验证码",
      icon: "dot",
      items: [
        advice("验证码只给自己用", "短信验证码、支付密码，谁要都不给，自称平台客服的人也一样。"),
        advice("不开屏幕共享", "陌生人让你共享屏幕或装会议软件，多半是想看到你的银行卡和验证码。"),
      ],
    },
    {
      id: "common",
      title: "认清常见骗局",
      icon: "dot",
      items: [
        advice("刷单返利", "先给小额返利、再让你垫付大钱的兼职，都是骗局。"),
        advice("冒充公检法", "公安、检察院和法院不会在电话或聊天里办案，更不会让你把钱转进“安全账户”。"),
        advice("网购退款", "正规退款只走购物平台原来的流程，不会让你另外扫码、借贷或转账。"),
      ],
    },
    {
      id: "after",
      title: "万一被骗",
      icon: "dot",
      items: [
        advice("马上报警", "拨打 110，讲清转账的时间、金额和对方的账号。"),
        advice("留下证据", "保存聊天记录和转账凭证，不要删除对话，也不要再和对方联系。"),
      ],
    },
  ],
  quick_report: { enabled: true, text: "遇到可疑的人，打开对方的详细资料，点右上角的更多按钮，选择“举报”。" },
};

/**
 * The anti-fraud guide (outside test mode the served one; in test mode whatever a test last set,
 * as JSON of any shape, so the client's strict reading can be tried) and abuse reports, which are
 * checked and kept for the tests to read.
 */
export const safetyRoutes: RouteModule = ({ state, api, test }) => {
  const defaultGuide = test ? blankGuide : servedGuide;
  let guide: unknown = defaultGuide;
  let reports: ReportRecord[] = [];
  state.onReset(() => {
    guide = defaultGuide;
    reports = [];
  });

  api.get("/api/v1/safety/guide", requireAuth(state), (c) => {
    if (c.req.query("platform") !== "android") return fail(c, 400, "参数错误", "invalid_request");
    return c.json(guide as object);
  });

  api.post("/api/v1/reports/submit", requireAuth(state), async (c) => {
    const body = await readJsonObject(c);
    const targetId = body?.target_id;
    const reason = body?.reason;
    const evidence = body?.evidence ?? "";
    const valid =
      body !== null &&
      body.target_type === 1 &&
      typeof targetId === "string" &&
      /^[1-9]\d*$/.test(targetId) &&
      state.users.has(Number(targetId)) &&
      typeof reason === "string" &&
      [...reason].length >= 1 &&
      [...reason].length <= 512 &&
      typeof evidence === "string" &&
      [...evidence].length <= 1024;
    if (!valid) return fail(c, 400, "举报信息不完整", "invalid_request");
    if (holdsUnfitText([reason, evidence])) return refuseUnfitText(c);
    reports.push({
      uid: c.get("uid"),
      target_type: 1,
      target_id: targetId as string,
      reason: reason as string,
      evidence: evidence as string,
    });
    return c.json({ ok: true });
  });

  test?.post("/safety/guide", async (c) => {
    try {
      guide = await c.req.json();
    } catch {
      return Response.json({ error: "the body must be JSON" }, { status: 400 });
    }
    return Response.json({ ok: true });
  });
  test?.get("/reports", (c) => c.json({ reports }));
};
