/*
 * Turns the backend's whoami JSON into read-only objects: an account with its own and shared
 * horses and its catalogue of diary fields. User.fromWhoami is the entry point and hands each list
 * to the matching reader. The readers fetch single keys through the json_read helpers, which throw
 * on a wrong type, so an error in a nested item ends the whole read. The constructors check
 * nothing themselves and only turn left-out optional values into null, false or an empty list.
 */
import {
  asJsonObject,
  optBool,
  optInt,
  optObject,
  optObjectList,
  optString,
  reqInt,
  type JsonObject,
} from './json_read';
import { ZoneConfig } from './zone_config';

/** A diary field category of the user's catalogue. */
export class FieldCategory {
  readonly id: number;
  readonly name: string;
  readonly sortOrder: number;

  constructor(init: { id: number; name: string; sortOrder: number }) {
    this.id = init.id;
    this.name = init.name;
    this.sortOrder = init.sortOrder;
  }

  static fromJson(json: unknown): FieldCategory {
    const obj = asJsonObject(json, 'field_category');
    // Only the id is required; a category without a name or order is kept, with an empty name and
    // order 0.
    return new FieldCategory({
      id: reqInt(obj, 'id'),
      name: optString(obj, 'name') ?? '',
      sortOrder: optInt(obj, 'sort_order') ?? 0,
    });
  }
}

/** A typed diary field; entries store its value under `apiName`. */
export class FieldDefinition {
  readonly id: number;
  readonly apiName: string;
  readonly displayName: string;
  readonly fieldType: string;
  readonly categoryId: number | null;
  readonly isDefault: boolean;
  readonly isActive: boolean;
  readonly unit: string | null;
  readonly fixedColumn: string | null;

  constructor(init: {
    id: number;
    apiName: string;
    displayName: string;
    fieldType: string;
    categoryId?: number | null;
    isDefault: boolean;
    isActive: boolean;
    unit?: string | null;
    fixedColumn?: string | null;
  }) {
    this.id = init.id;
    this.apiName = init.apiName;
    this.displayName = init.displayName;
    this.fieldType = init.fieldType;
    this.categoryId = init.categoryId ?? null;
    this.isDefault = init.isDefault;
    this.isActive = init.isActive;
    this.unit = init.unit ?? null;
    this.fixedColumn = init.fixedColumn ?? null;
  }

  static fromJson(json: unknown): FieldDefinition {
    const obj = asJsonObject(json, 'field_definition');
    // A definition that leaves out is_active counts as active, one without field_type as
    // 'kurztext'. The nullable keys need no fallback, since null is their own value for absent.
    return new FieldDefinition({
      id: reqInt(obj, 'id'),
      apiName: optString(obj, 'api_name') ?? '',
      displayName: optString(obj, 'display_name') ?? '',
      fieldType: optString(obj, 'field_type') ?? 'kurztext',
      categoryId: optInt(obj, 'category_id'),
      isDefault: optBool(obj, 'is_default') ?? false,
      isActive: optBool(obj, 'is_active') ?? true,
      unit: optString(obj, 'unit'),
      fixedColumn: optString(obj, 'fixed_column'),
    });
  }
}

/** An own or shared horse. */
export class Horse {
  readonly id: number;
  readonly name: string;
  readonly standort: string | null;
  readonly photo: string | null;
  readonly ownerName: string | null;
  readonly isShared: boolean;
  readonly geburtsjahr: number | null;
  readonly zoneConfig: ZoneConfig | null;

  constructor(init: {
    id: number;
    name: string;
    standort?: string | null;
    photo?: string | null;
    ownerName?: string | null;
    isShared?: boolean;
    geburtsjahr?: number | null;
    zoneConfig?: ZoneConfig | null;
  }) {
    this.id = init.id;
    this.name = init.name;
    this.standort = init.standort ?? null;
    this.photo = init.photo ?? null;
    this.ownerName = init.ownerName ?? null;
    this.isShared = init.isShared ?? false;
    this.geburtsjahr = init.geburtsjahr ?? null;
    this.zoneConfig = init.zoneConfig ?? null;
  }

  /** An own horse. */
  static fromJson(json: unknown): Horse {
    return Horse._read(asJsonObject(json, 'horse'), false);
  }

  /** A horse another user shares with this one. */
  static fromSharedJson(json: unknown): Horse {
    return Horse._read(asJsonObject(json, 'shared_horse'), true);
  }

  private static _read(obj: JsonObject, shared: boolean): Horse {
    const id = reqInt(obj, 'id');
    const name = optString(obj, 'name') ?? '';
    // The key that does not belong to this kind of horse is not read at all, so its type does not
    // matter.
    const standort = shared ? null : optString(obj, 'standort');
    const ownerName = shared ? optString(obj, 'owner_name') : null;
    const photo = optString(obj, 'photo');
    const ownYear = optInt(obj, 'geburtsjahr');
    const zoneJson = optObject(obj, 'zone_config');
    // Read even if the horse has its own year, so a wrong type here fails the horse in either
    // case.
    const zoneYear = zoneJson === null ? null : optInt(zoneJson, 'geburtsjahr');
    const zoneConfig = zoneJson === null ? null : ZoneConfig.fromJson(zoneJson);
    // Only a null own year gives way to the one in zone_config: 2015 and 2012 give 2015, null and
    // 2012 give 2012.
    return new Horse({
      id,
      name,
      standort,
      photo,
      ownerName,
      isShared: shared,
      geburtsjahr: ownYear ?? zoneYear,
      zoneConfig,
    });
  }

  /** The stored zones, else zones from the birth year, computed anew at each read. */
  get zones(): ZoneConfig {
    return this.zoneConfig ?? ZoneConfig.fromBirthYear(this.geburtsjahr);
  }

  /**
   * An empty photo text stays in photo as it is, so ask here instead of comparing photo with null.
   */
  get hasPhoto(): boolean {
    return this.photo !== null && this.photo !== '';
  }
}

/** The signed-in account as the backend's whoami answer describes it. */
export class User {
  readonly name: string;
  readonly horses: readonly Horse[];
  readonly sharedHorses: readonly Horse[];
  readonly fieldDefinitions: readonly FieldDefinition[];
  readonly fieldCategories: readonly FieldCategory[];

  constructor(init: {
    name: string;
    horses?: readonly Horse[];
    sharedHorses?: readonly Horse[];
    fieldDefinitions?: readonly FieldDefinition[];
    fieldCategories?: readonly FieldCategory[];
  }) {
    this.name = init.name;
    // Copies the lists, so a caller that later changes its own array does not alter the user; the
    // items themselves are shared.
    this.horses = [...(init.horses ?? [])];
    this.sharedHorses = [...(init.sharedHorses ?? [])];
    this.fieldDefinitions = [...(init.fieldDefinitions ?? [])];
    this.fieldCategories = [...(init.fieldCategories ?? [])];
  }

  /** Reads a whoami (or login) answer; any value of the wrong type fails the whole read. */
  static fromWhoami(json: unknown): User {
    const obj = asJsonObject(json, 'whoami');
    let name = optString(obj, 'besitzer') ?? '';
    // The nested user object is looked at only when besitzer gives no name, so its type is not
    // checked otherwise.
    if (name === '') {
      const user = optObject(obj, 'user');
      if (user !== null) name = optString(user, 'name') ?? '';
    }
    // Picks the key by the raw value, before any reading: an empty pferde list wins over horses,
    // and a pferde of the wrong type fails instead of being replaced by horses.
    const horseKey = obj['pferde'] === undefined || obj['pferde'] === null ? 'horses' : 'pferde';
    // The readers are passed as bare functions and lose their this, so they must name their class,
    // as in Horse._read or new FieldCategory.
    return new User({
      name,
      horses: optObjectList(obj, horseKey, Horse.fromJson) ?? [],
      sharedHorses: optObjectList(obj, 'shared_horses', Horse.fromSharedJson) ?? [],
      fieldDefinitions: optObjectList(obj, 'field_definitions', FieldDefinition.fromJson) ?? [],
      fieldCategories: optObjectList(obj, 'field_categories', FieldCategory.fromJson) ?? [],
    });
  }

  /** Own horses first, then the shared ones; a new list at each call. */
  get allHorses(): Horse[] {
    return [...this.horses, ...this.sharedHorses];
  }
}
