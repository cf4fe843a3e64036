/*
 * Holds the record classes to the backend's wire format and checks the behaviour added on top of
 * it. A hand-written table of keys and kinds drives the first group: every registered type is
 * compared with it, read from an empty object and round-tripped with a sample built from it. The
 * later groups use concrete answers and requests to cover lenient conversion, the cache text of a
 * template, copying between templates and the device details of a login request. The device source
 * is shared by the whole module, so it is cleared after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { captureLog } from "../test-support/log-capture";
import {
  type FieldKind,
  RECORD_TYPES,
  ReqLoginEntity,
  ReqUpdateTokenEntity,
  RespAdvertiseData,
  RespHistoryDataRecords,
  RespHistoryEntity,
  RespKelvoraTaskEntity,
  RespLoginEntity,
  RespResourceEntity,
  RespTemplateData,
  RespTemplateEntity,
  RespTemplateListEntity,
  RespUserInfoData,
  ResponseObject,
  RespBaseEntity,
  setDeviceSource,
} from "./index";

captureLog();
// A source registered by one test would otherwise fill the device fields of login requests made in
// the next one.
afterEach(() => {
  vi.restoreAllMocks();
  setDeviceSource(undefined);
});

/**
 * Pairs of registry name and class; test.each passes both to the test and puts the name in its
 * title.
 */
const types = Object.entries(RECORD_TYPES);

// Defaults the records name themselves; every other field starts absent.
const DEFAULTS: Record<string, Record<string, string>> = {
  ReqLoginEntity: { grant_type: "password", scope: "all", tenantId: "000000", loginType: "1" },
  ReqUpdateTokenEntity: { grant_type: "refresh_token", scope: "all", tenantId: "000000" },
};

// The wire layout of every record, written out in full from the backend's tables (never taken
// from the record declarations): JSON keys in order, each with its kind (s text, i integer,
// d floating, b bool, a any JSON value, a record's name, or [element] for a list).
const LAYOUTS: Record<string, string> = {
  ReqGetCodeEntity: "phone:s code:s",
  ReqLoginEntity:
    "grant_type:s scope:s tenantId:s username:s password:s loginType:s verCode:s inviteCode:s " +
    "deviceNo:s deviceName:s deviceModel:s appVersion:s sysVersion:s authorizeCode:s",
  ReqSaveProductEntity: "templateId:s url:s previewUrl:s",
  ReqSearchEntity: "current:s size:s searchStr:s category:s label:s",
  ReqTemplateEntity: "id:i",
  ReqTemplateListEntity: "current:i size:i searchStr:s category:i label:s",
  ReqUpdateTokenEntity: "grant_type:s scope:s tenantId:s refresh_token:s",
  RespAdvertiseEntity: "code:i success:b data:RespAdvertiseData msg:s",
  RespAdvertiseData:
    "id:s title:s picUrl:s picWidth:i picHeight:i targetUrl:s targetType:i isDeleted:i " +
    "createTime:s createUser:s updateTime:s updateUser:s",
  RespArticleEntity: "code:i success:b data:RespArticleData msg:s",
  RespArticleData:
    "id:i articleName:s articleCode:s content:s createUser:s createTime:s updateUser:s " +
    "updateTime:s isDeleted:s",
  RespBaseEntity: "code:i success:b data:a msg:s account:s",
  RespCollectedEntity: "code:i success:b data:RespCollectedData msg:s",
  RespCollectedData:
    "records:[RespCollectedDataRecords] total:i size:i current:i orders:[a] " +
    "optimizeCountSql:b hitCount:b countId:a maxLimit:a searchCount:b pages:i",
  RespCollectedDataRecords:
    "id:s userId:s templateId:s isDeleted:i createTime:s createUser:s updateTime:a " +
    "updateUser:a title:s category:i label:s url:s previewUrl:a",
  RespKelvoraTaskEntity:
    "error_code:s error_msg:s log_id:s timestamp:s cached:s result:RespKelvoraTaskResult",
  RespKelvoraTaskResult: "task_id:s status:s video_url:s",
  RespGetAdEntity: "code:i success:b data:RespGetAdData msg:s",
  RespGetAdData:
    "id:s title:s picUrl:s picWidth:i picHeight:i targetUrl:s targetType:i isDeleted:i " +
    "createTime:a createUser:a updateTime:a updateUser:a",
  RespHistoryEntity: "code:i success:b data:RespHistoryData msg:s",
  RespHistoryData:
    "records:[RespHistoryDataRecords] total:i size:i current:i orders:[a] optimizeCountSql:b " +
    "hitCount:b countId:a maxLimit:a searchCount:b pages:i",
  RespHistoryDataRecords:
    "id:s userId:s templateId:s isDeleted:i createTime:s createUser:s updateTime:a " +
    "updateUser:a title:s category:i label:s url:s previewUrl:a",
  RespLoginEntity:
    "tenant_id:s user_id:s dept_id:s post_id:s role_id:s account:s user_name:s nick_name:s " +
    "role_name:s avatar:s access_token:s refresh_token:s token_type:s expires_in:s " +
    "detail:RespLoginDetail",
  RespLoginDetail: "type:s ext:RespLoginDetailExt",
  RespLoginDetailExt: "id:s userId:s isLearn:s firstUrl:s",
  RespResourceEntity: "code:i success:b data:[RespResourceData] msg:s",
  RespResourceData: "id:s code:s setValue:s setName:s sort:i",
  RespSearchEntity: "code:i success:b data:RespSearchData msg:s",
  RespSearchData:
    "records:[RespSearchDataRecords] total:i size:i current:i orders:[a] optimizeCountSql:b " +
    "hitCount:b countId:a maxLimit:a searchCount:b pages:i",
  RespSearchDataRecords:
    "id:s title:s type:i category:i label:s url:s previewUrl:a isShelf:i collectNum:i upNum:i " +
    "isDeleted:i createTime:s createUser:s updateTime:a updateUser:a",
  RespTemplateClassEntity: "code:i success:b data:[RespTemplateClassData] msg:s",
  RespTemplateClassData:
    "id:s tenantId:s parentId:s code:s dictKey:s dictValue:s sort:i remark:s isSealed:i " + "isDeleted:i",
  RespTemplateEntity: "code:i success:b data:RespTemplateData msg:s",
  RespTemplateData:
    "id:s title:s type:i category:i label:s url:s previewUrl:s isShelf:i collectNum:i upNum:i " +
    "isDeleted:i createTime:s createUser:s updateTime:s updateUser:s searchStr:s isCollect:i " +
    "videoUrl:s imgUrl:s thumbImgUrl:s imgWidth:s imgHeight:s vsTime:s",
  RespTemplateListEntity: "code:i success:b data:RespTemplateListData msg:s",
  RespTemplateListData:
    "records:[RespTemplateData] total:i size:i current:i orders:[a] optimizeCountSql:b " +
    "hitCount:b countId:a maxLimit:a searchCount:b pages:i",
  RespUpdateTokenEntity:
    "user_id:s dept_id:s post_id:s role_id:s account:s user_name:s nick_name:s role_name:s " +
    "avatar:s access_token:s refresh_token:s token_type:s expires_in:i",
  RespUserInfoEntity: "code:i success:b data:RespUserInfoData msg:s",
  RespUserInfoData:
    "id:s createUser:s createDept:s createTime:s updateUser:s updateTime:s status:i " +
    "isDeleted:s tenantId:s code:s userType:i sourceType:i account:s password:s openid:s " +
    "nickName:s realName:s avatar:s inviteCode:s amount:d platformReward:s email:s phone:s " +
    "birthday:s sex:i roleId:s deptId:s postId:s",
};

/** The keys of a record in wire order, and the kind of each, from the table above. */
function layout(name: string): [key: string, kind: string][] {
  // Kinds can name other records, so a misspelt name in the table ends here with a clear error
  // instead of an undefined text failing on split.
  const text = LAYOUTS[name];
  if (text === undefined) throw new Error(`no layout written for ${name}`);
  return text.split(" ").map((field) => {
    // "data:[RespResourceData]" is cut at its colon into the key "data" and the kind
    // "[RespResourceData]", brackets included; sampleFor takes those off later.
    const at = field.indexOf(":");
    return [field.slice(0, at), field.slice(at + 1)];
  });
}

// A JSON value of the right shape for each kind, so a full record can be round-tripped.
function sampleFor(kind: string): unknown {
  // Each value already has the type its kind stands for, so reading should convert nothing and the
  // round trip can demand an equal result. A sample such as "7" for i would come back as 7 and
  // fail.
  const plain: Record<string, unknown> = { s: "t", i: 7, d: 1.5, b: true, a: { k: [1] } };
  if (kind in plain) return plain[kind];
  // A list gets one element: "[a]" loses its brackets, "a" gives { k: [1] }, and the sample is [{
  // k: [1] }].
  if (kind.startsWith("[")) return [sampleFor(kind.slice(1, -1))];
  // What is left must be a record's name, so its sample is built key by key from its own layout.
  // The recursion ends because no layout in the table leads back to itself; a record that
  // contained its own type would make it run forever.
  return Object.fromEntries(layout(kind).map(([key, k]) => [key, sampleFor(k)]));
}

/**
 * Translates a declared kind into the table's notation so the two can be compared as text. A list
 * kind recurses into its element and adds brackets, so a list of RespTemplateData becomes
 * "[RespTemplateData]"; a record kind is represented by its typeName.
 */
function kindCode(kind: FieldKind): string {
  if (typeof kind === "string") return { string: "s", int: "i", double: "d", bool: "b", any: "a" }[kind];
  if ("list" in kind) return `[${kindCode(kind.list as FieldKind)}]`;
  return kind.typeName;
}

describe("every known record", () => {
  test("the converter knows exactly 39 record types", () => {
    expect(types).toHaveLength(39);
    // Both sides are sorted, so the order of registration doesn't matter, but a new record needs a
    // row in LAYOUTS as well as a new count above.
    expect(Object.keys(RECORD_TYPES).sort()).toEqual(Object.keys(LAYOUTS).sort());
    // kindCode writes nested records by typeName while the table uses registry names, so the two
    // must agree.
    for (const [name, type] of types) expect(type.typeName).toBe(name);
  });

  test.each(types)("%s has the backend's keys, kinds and order", (name, type) => {
    // Joining the fields into one text makes their order count too: two swapped keys fail just
    // like a wrong kind.
    expect(type.fields.map(([key, kind]) => `${key}:${kindCode(kind)}`).join(" ")).toBe(LAYOUTS[name]);
  });

  test.each(types)("%s read from {} has every field absent and writes every key as null", (name, type) => {
    // The classes differ in what fromJson returns, so the method is cast to one plain signature.
    // Calling it through `call` keeps the class as `this`, which a detached static method would
    // lose.
    const record = (type.fromJson as (json: unknown) => unknown).call(type, {}) as unknown as Record<
      string,
      unknown
    >;
    const defaults = DEFAULTS[name] ?? {};
    const keys = layout(name).map(([key]) => key);
    // For a key without a default the lookup gives undefined, so the same line checks that a field
    // is absent and that a default is filled in although the JSON didn't mention it.
    for (const key of keys) expect(record[key]).toBe(defaults[key]);
    const json = (record as unknown as { toJson(): Record<string, unknown> }).toJson();
    expect(Object.keys(json)).toEqual(keys);
    // Absent fields don't drop out of the JSON: undefined on the record becomes null here, while a
    // default such as scope "all" is written as it is.
    expect(json).toEqual(Object.fromEntries(keys.map((k) => [k, defaults[k] ?? null])));
    expect(String(record)).toBe(JSON.stringify(json));
  });

  test.each(types)("%s round-trips a complete JSON object in field order", (name, type) => {
    const sample = sampleFor(name) as Record<string, unknown>;
    const record = (type.fromJson as (json: unknown) => unknown).call(type, sample) as unknown as {
      toJson(): unknown;
      toString(): string;
    };
    expect(record.toJson()).toEqual(sample);
    // toEqual above accepts the keys in any order. The sample's keys were inserted in layout
    // order, so comparing the serialized texts also fixes the order in which the record writes
    // them.
    expect(record.toString()).toBe(JSON.stringify(sample));
    expect(record.toString()).not.toMatch(/": /);
  });

  test("unknown keys are ignored and fromJson refuses a non-object", () => {
    const record = RespTemplateData.fromJson({ title: "a", extra: 1 });
    expect(Object.keys(record.toJson())).not.toContain("extra");
    // An array is an object to `typeof`, so [{}] checks that lists are refused as well, even when
    // their element would be readable.
    for (const bad of [null, "x", 3, [{}]]) expect(() => RespTemplateData.fromJson(bad)).toThrow(TypeError);
  });
});

describe("envelopes", () => {
  // The receiving type declares data as any JSON value, so the list inside must come through
  // without being converted or dropped.
  test("an envelope written by toJson and read as RespBaseEntity keeps all five members", () => {
    const envelope = new ResponseObject({
      code: 200,
      success: true,
      data: [{ a: 1 }],
      msg: "ok",
      account: "acc",
    });
    const base = RespBaseEntity.fromJson(envelope.toJson());
    expect(base.toJson()).toEqual({ code: 200, success: true, data: [{ a: 1 }], msg: "ok", account: "acc" });
    expect(base.isSuccess).toBe(true);
  });

  // The declared kind decides the result, not the type that was sent: id 1 becomes "1", category
  // "3" becomes 3, total "10" becomes 10 and optimizeCountSql 0 becomes false.
  test("a typed envelope reads its payload leniently", () => {
    const envelope = new ResponseObject({
      code: 200,
      success: true,
      data: { records: [{ id: 1, category: "3", isCollect: "1" }], total: "10", optimizeCountSql: 0 },
    });
    const page = RespTemplateListEntity.fromJson(envelope.toJson()).data;
    expect(page?.records?.[0]).toBeInstanceOf(RespTemplateData);
    expect(page?.records?.[0].id).toBe("1");
    expect(page?.records?.[0].category).toBe(3);
    expect(page?.total).toBe(10);
    expect(page?.optimizeCountSql).toBe(false);
  });

  // One bad element empties the whole list; the good { id: "1" } beside it is not kept. Callers
  // get an empty list rather than undefined or a partly filled page, and the envelope is still
  // read.
  test.each([
    ["records with an element that is not an object", { records: [{ id: "1" }, "x"] }],
    ["records that are not a list", { records: { id: "1" } }],
  ])("a page whose %s has an empty records list", (_name, data) => {
    const page = RespHistoryEntity.fromJson({ code: 200, data }).data;
    expect(page?.records).toEqual([]);
  });

  // Here data is itself the list, with no page around it, and the same all-or-nothing rule
  // applies: the valid "a.png" entry is lost along with the 5.
  test("a resource list with a non-object element is empty", () => {
    expect(RespResourceEntity.fromJson({ code: 200, data: [{ setValue: "a.png" }, 5] }).data).toEqual([]);
    const ok = RespResourceEntity.fromJson({ code: 200, data: [{ setValue: "a.png", sort: "2" }] }).data;
    expect(ok?.map((r) => [r.setValue, r.sort])).toEqual([["a.png", 2]]);
  });
});

describe("template records", () => {
  // Only the full-width comma separates labels, so "搞笑,热门" with an ASCII comma stays one label. An
  // empty or absent label gives a list with one empty text, so code showing the labels can't take
  // the list's length as a sign that there are any.
  test.each([
    ["two words joined by a full-width comma", "搞笑，热门", ["搞笑", "热门"]],
    ["two words joined by an ASCII comma", "搞笑,热门", ["搞笑,热门"]],
    ["a trailing separator", "搞笑，", ["搞笑", ""]],
    ["an empty label", "", [""]],
    ["an absent label", undefined, [""]],
  ])("labelList of %s", (_name, label, expected) => {
    expect(new RespTemplateData({ label }).labelList()).toEqual(expected);
  });

  // The titles hold characters that would end or break a JSON string if they were put in
  // unescaped. Parsing the cache text back proves that they were escaped and that nothing leaked
  // into neighbouring members.
  test.each([
    ["a double quote", 'say "hi"'],
    ["a backslash", "C:\\path\\"],
    ["line breaks and tabs", "a\nb\r\nc\td"],
    ["a closing brace and quote", '"},"x":"'],
    ["non-ASCII text", "换脸 😀"],
  ])("stringForCache keeps a title with %s", (_name, title) => {
    const entity = new RespTemplateEntity({
      code: 500,
      data: new RespTemplateData({ id: "12", title, url: "u", videoUrl: "v" }),
    });
    const text = entity.stringForCache();
    // Line breaks in the title have to appear as escapes, which keeps the cached text on a single
    // line.
    expect(text).not.toMatch(/[\n\r]/);
    const back = RespTemplateEntity.fromJson(JSON.parse(text));
    // The entity went in with code 500 and comes back with 200: the cache text states success by
    // itself and doesn't carry over the code of the original answer.
    expect(back.code).toBe(200);
    expect(back.success).toBe(true);
    expect(back.data?.id).toBe("12");
    expect(back.data?.title).toBe(title);
    expect(back.data?.url).toBe("u");
    // The template had no previewUrl. The cache text writes absent members as "", so a text field
    // comes back empty instead of absent, while isCollect, an integer, can't be read from "" and
    // is absent again.
    expect(back.data?.previewUrl).toBe("");
    expect(back.data?.videoUrl).toBe("v");
    expect(back.data?.isCollect).toBeUndefined();
  });

  // `type` is set but is not one of the cached members, so it disappears. isCollect 1 is written
  // as the text "1", and the last expectation shows that lenient reading turns it back into the
  // number.
  test("stringForCache writes the six members as texts in order", () => {
    const entity = new RespTemplateEntity({ data: new RespTemplateData({ id: "3", isCollect: 1, type: 2 }) });
    expect(entity.stringForCache()).toBe(
      '{"code":200,"success":"true","data":{"id":"3","title":"","url":"","previewUrl":"","isCollect":"1","videoUrl":""}}',
    );
    expect(RespTemplateEntity.fromJson(JSON.parse(entity.stringForCache())).data?.isCollect).toBe(1);
  });

  // The result must still be parseable JSON, and a reader has to find data absent rather than a
  // template full of empty texts.
  test("stringForCache without a template stores no template", () => {
    const back = RespTemplateEntity.fromJson(JSON.parse(new RespTemplateEntity().stringForCache()));
    expect(back.data).toBeUndefined();
  });

  // This is a replacement, not a merge: the new template has no videoUrl, so "old.mp4" is cleared
  // instead of surviving next to the new title. The object itself stays the same one, so holders
  // of the page see the change.
  test("refreshWithTemplate copies every field, absent ones included", () => {
    const page = RespTemplateData.fromJson({ id: "1", title: "old", videoUrl: "old.mp4", isCollect: 0 });
    page.refreshWithTemplate(RespTemplateData.fromJson({ id: "1", title: "new", isCollect: 1 }));
    expect(page.title).toBe("new");
    expect(page.isCollect).toBe(1);
    expect(page.videoUrl).toBeUndefined();
    expect(page).toBeInstanceOf(RespTemplateData);
  });

  // The entry's own id "e1" is not the template's: templateId "t9" becomes the id, and the entry's
  // url becomes videoUrl. updateUser and previewUrl may hold any JSON value in an entry but are
  // texts in a template, so 5 and 42 are left out rather than converted to "5" and "42".
  test("getTemplate maps an entry onto a template and keeps only texts for any-typed members", () => {
    const entry = RespHistoryDataRecords.fromJson({
      id: "e1",
      userId: "u1",
      templateId: "t9",
      isDeleted: 0,
      createTime: "2024-01-01",
      createUser: "cu",
      updateTime: "2024-02-02",
      updateUser: 5,
      title: "标题",
      category: "4",
      label: "a，b",
      url: "w.mp4",
      previewUrl: 42,
    });
    // An empty template supplies the expected value of the keys not listed below, among them url,
    // previewUrl and updateUser, so the comparison also catches a field that was filled by
    // mistake.
    expect(entry.getTemplate().toJson()).toEqual({
      ...new RespTemplateData().toJson(),
      id: "t9",
      videoUrl: "w.mp4",
      isDeleted: 0,
      title: "标题",
      category: 4,
      label: "a，b",
      createTime: "2024-01-01",
      createUser: "cu",
      updateTime: "2024-02-02",
    });
    expect(RespHistoryDataRecords.fromJson({ previewUrl: "p.png" }).getTemplate().previewUrl).toBe("p.png");
  });
});

describe("account records", () => {
  // The source's names differ from the wire names: `no` ends up in deviceNo, `version` in
  // appVersion and `systemVersion` in sysVersion.
  const device = { no: "dev-1", name: "Pixel", model: "P7", version: "1.2.0", systemVersion: "14" };

  test("a login request carries its defaults, parameters and the current device, in order", () => {
    setDeviceSource(() => device);
    const req = new ReqLoginEntity({ username: "13800000000", verCode: "1234" });
    expect(req.toJson()).toEqual({
      grant_type: "password",
      scope: "all",
      tenantId: "000000",
      username: "13800000000",
      password: null,
      loginType: "1",
      verCode: "1234",
      inviteCode: null,
      deviceNo: "dev-1",
      deviceName: "Pixel",
      deviceModel: "P7",
      appVersion: "1.2.0",
      sysVersion: "14",
      authorizeCode: null,
    });
    // The comparison above doesn't look at key order, so the order of the request's keys is
    // checked on its own.
    expect(Object.keys(req.toJson()).join(",")).toBe(
      "grant_type,scope,tenantId,username,password,loginType,verCode,inviteCode,deviceNo,deviceName," +
        "deviceModel,appVersion,sysVersion,authorizeCode",
    );
  });

  // The source is asked while the request is being constructed. `early` is made when it still
  // returns undefined and keeps no device fields; once `current` is set, `later` gets them. A
  // request created too soon is not filled in afterwards.
  test("a login request takes the device known when it is made", () => {
    let current: typeof device | undefined;
    setDeviceSource(() => current);
    const early = new ReqLoginEntity({ grantType: "wechat", authorizeCode: "wx" });
    current = device;
    const later = new ReqLoginEntity();
    expect([early.grant_type, early.authorizeCode, early.deviceNo, early.sysVersion]).toEqual([
      "wechat",
      "wx",
      undefined,
      undefined,
    ]);
    expect([later.deviceNo, later.appVersion]).toEqual(["dev-1", "1.2.0"]);
  });

  // Missing device details must not stop a login: an error thrown by the source doesn't escape the
  // constructor, and the five fields stay absent just as they do without a source.
  test.each([
    ["no source registered", undefined],
    [
      "a failing source",
      () => {
        throw new Error("not ready");
      },
    ],
  ])("a login request with %s has no device fields", (_name, source) => {
    setDeviceSource(source);
    const req = new ReqLoginEntity({ username: "1" });
    expect([req.deviceNo, req.deviceName, req.deviceModel, req.appVersion, req.sysVersion]).toEqual(
      Array(5).fill(undefined),
    );
  });

  // A source is registered, yet deviceNo stays absent: only construction in code takes the device,
  // so a request read back shows what its JSON held. Defaults do apply, which is why scope is
  // "all" although the JSON lacks it, while the given "wechat" wins over "password".
  test("reading a login request keeps what the JSON says and does not take the device", () => {
    setDeviceSource(() => device);
    const req = ReqLoginEntity.fromJson({ grant_type: "wechat", username: 138 });
    expect([req.grant_type, req.scope, req.username, req.deviceNo]).toEqual([
      "wechat",
      "all",
      "138",
      undefined,
    ]);
  });

  test("a token refresh request starts with its defaults", () => {
    const req = new ReqUpdateTokenEntity();
    req.refresh_token = "r1";
    expect(req.toString()).toBe(
      '{"grant_type":"refresh_token","scope":"all","tenantId":"000000","refresh_token":"r1"}',
    );
  });

  // A 13-digit id is well within the safe integer range, so turning the number into text loses no
  // digits. The account "null" is an ordinary text and must not be mistaken for an absent value.
  test("a login answer reads a numeric user_id as text and a missing detail as absent", () => {
    const login = RespLoginEntity.fromJson({ user_id: 1234567890123, access_token: "a", account: "null" });
    expect(login.user_id).toBe("1234567890123");
    expect(login.account).toBe("null");
    expect(login.detail).toBeUndefined();
    expect(login.detail?.ext?.isLearn).toBeUndefined();
    const learned = RespLoginEntity.fromJson({ detail: { type: "x", ext: { isLearn: 1 } } });
    expect(learned.detail?.ext?.isLearn).toBe("1");
  });

  test("a profile reads sex from text and amount from an integer", () => {
    const profile = RespUserInfoData.fromJson({ id: "9", sex: "1", amount: 5, status: "x" });
    expect(profile.sex).toBe(1);
    expect(profile.amount).toBe(5);
    // "x" can't be read as an integer, so this one field is absent while the rest of the profile
    // is still read.
    expect(profile.status).toBeUndefined();
  });
});

describe("content and face-merge records", () => {
  // Zero is the case to watch: a truthiness check would lose the number 0, but it has to arrive as
  // "0", the same as when it is sent as text. Code comparing error_code must compare with a text.
  test.each([
    [0, "0"],
    [216201, "216201"],
    ["0", "0"],
  ])("a face-merge answer with error_code %j reads it as %j", (code, expected) => {
    const task = RespKelvoraTaskEntity.fromJson({
      error_code: code,
      result: { task_id: 77, status: "RUNNING" },
    });
    expect(task.error_code).toBe(expected);
    expect(task.result?.task_id).toBe("77");
    expect(task.result?.video_url).toBeUndefined();
  });

  test("an advertisement reads a picture width given as text", () => {
    const ad = RespAdvertiseData.fromJson({ picWidth: "300", picHeight: 200.7, targetType: "1" });
    // 200.7 becomes 200, so a fraction is cut off and not rounded to 201.
    expect([ad.picWidth, ad.picHeight, ad.targetType]).toEqual([300, 200, 1]);
  });
});
