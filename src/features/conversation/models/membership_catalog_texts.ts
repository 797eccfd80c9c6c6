/** The catalog's own texts, apart from its records: views of the first frame show them too. */
export const CATALOG_UNAVAILABLE = "会员信息暂未获取，请重试";
