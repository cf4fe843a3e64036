import {
  asT,
  convert,
  convertListNotNull,
  fromJsonAsT,
  type RecordType,
  type ScalarKind,
  setRecordTypes,
} from "./convert-core";
import { ReqGetCodeEntity } from "./request/req-get-code-entity";
import { ReqLoginEntity } from "./request/req-login-entity";
import { ReqSaveProductEntity } from "./request/req-save-product-entity";
import { ReqSearchEntity } from "./request/req-search-entity";
import { ReqTemplateEntity } from "./request/req-template-entity";
import { ReqTemplateListEntity } from "./request/req-template-list-entity";
import { ReqUpdateTokenEntity } from "./request/req-update-token-entity";
import { RespAdvertiseData, RespAdvertiseEntity } from "./response/resp-advertise-entity";
import { RespArticleData, RespArticleEntity } from "./response/resp-article-entity";
import { RespBaseEntity } from "./response/resp-base-entity";
import {
  RespCollectedData,
  RespCollectedDataRecords,
  RespCollectedEntity,
} from "./response/resp-collected-entity";
import { RespGetAdData, RespGetAdEntity } from "./response/resp-get-ad-entity";
import { RespHistoryData, RespHistoryDataRecords, RespHistoryEntity } from "./response/resp-history-entity";
import { RespKelvoraTaskEntity, RespKelvoraTaskResult } from "./response/resp-kelvora-task-entity";
import { RespLoginDetail, RespLoginDetailExt, RespLoginEntity } from "./response/resp-login-entity";
import { RespResourceData, RespResourceEntity } from "./response/resp-resource-entity";
import { RespSearchData, RespSearchDataRecords, RespSearchEntity } from "./response/resp-search-entity";
import { RespTemplateClassData, RespTemplateClassEntity } from "./response/resp-template-class-entity";
import { RespTemplateData, RespTemplateEntity } from "./response/resp-template-entity";
import { RespTemplateListData, RespTemplateListEntity } from "./response/resp-template-list-entity";
import { RespUpdateTokenEntity } from "./response/resp-update-token-entity";
import { RespUserInfoData, RespUserInfoEntity } from "./response/resp-user-info-entity";

export { RespBaseEntity };

/** Every record type the converter can build, by name. */
export const RECORD_TYPES = {
  ReqGetCodeEntity,
  ReqLoginEntity,
  ReqSaveProductEntity,
  ReqSearchEntity,
  ReqTemplateEntity,
  ReqTemplateListEntity,
  ReqUpdateTokenEntity,
  RespAdvertiseEntity,
  RespAdvertiseData,
  RespArticleEntity,
  RespArticleData,
  RespBaseEntity,
  RespCollectedEntity,
  RespCollectedData,
  RespCollectedDataRecords,
  RespKelvoraTaskEntity,
  RespKelvoraTaskResult,
  RespGetAdEntity,
  RespGetAdData,
  RespHistoryEntity,
  RespHistoryData,
  RespHistoryDataRecords,
  RespLoginEntity,
  RespLoginDetail,
  RespLoginDetailExt,
  RespResourceEntity,
  RespResourceData,
  RespSearchEntity,
  RespSearchData,
  RespSearchDataRecords,
  RespTemplateClassEntity,
  RespTemplateClassData,
  RespTemplateEntity,
  RespTemplateData,
  RespTemplateListEntity,
  RespTemplateListData,
  RespUpdateTokenEntity,
  RespUserInfoEntity,
  RespUserInfoData,
} as const;

export type RecordTypeName = keyof typeof RECORD_TYPES;

setRecordTypes(new Map<string, RecordType<any>>(Object.entries(RECORD_TYPES)));

interface ScalarTypes {
  string: string;
  int: number;
  double: number;
  bool: boolean;
  DateTime: Date;
  any: unknown;
}

/** What a requested type converts to. */
export type TypeOf<R> = R extends ScalarKind
  ? ScalarTypes[R]
  : R extends RecordTypeName
    ? (typeof RECORD_TYPES)[R]["prototype"]
    : R extends { prototype: infer X }
      ? X
      : unknown;

type RecordRef = RecordType<any> | RecordTypeName;
type RecordOf<R> = R extends RecordTypeName
  ? (typeof RECORD_TYPES)[R]["prototype"]
  : R extends { prototype: infer X }
    ? X
    : unknown;

/**
 * The shared lenient converter every record reader uses. A type is named by a plain kind
 * ("string", "int", "double", "bool", "DateTime", "any"), a record class, or a record's name.
 * Nothing it does throws: failures are logged and give absent (or an empty list).
 */
export class JsonConvert {
  /** Absent for null or a missing value, otherwise `asT`. */
  static convert<const R extends ScalarKind | RecordRef>(value: unknown, type: R): TypeOf<R> | undefined;
  static convert<T>(value: unknown, type: ScalarKind | RecordType<any> | string): T | undefined;
  static convert(value: unknown, type: ScalarKind | RecordType<any> | string): unknown {
    return convert(value, type);
  }

  /** Absent for an absent value; every element converted, or an empty list when any fails. */
  static convertListNotNull<const R extends ScalarKind | RecordRef>(
    value: unknown,
    type: R,
  ): TypeOf<R>[] | undefined;
  static convertListNotNull<T>(value: unknown, type: ScalarKind | RecordType<any> | string): T[] | undefined;
  static convertListNotNull(
    value: unknown,
    type: ScalarKind | RecordType<any> | string,
  ): unknown[] | undefined {
    return convertListNotNull(value, type);
  }

  /** The conversion table: the value unchanged when it already has the type, else by its text form. */
  static asT<const R extends ScalarKind | RecordRef>(value: unknown, type: R): TypeOf<R> | undefined;
  static asT<T>(value: unknown, type: ScalarKind | RecordType<any> | string): T | undefined;
  static asT(value: unknown, type: ScalarKind | RecordType<any> | string): unknown {
    return asT(value, type);
  }

  /** One record from a JSON object, a list of records from a JSON array; unknown types log "<name> not found". */
  static fromJsonAsT<const R extends RecordRef>(
    value: unknown,
    type: R,
  ): RecordOf<R> | RecordOf<R>[] | undefined;
  static fromJsonAsT<T>(value: unknown, type: RecordType<any> | string): T | T[] | undefined;
  static fromJsonAsT(value: unknown, type: RecordType<any> | string): unknown {
    return fromJsonAsT(value, type);
  }
}
