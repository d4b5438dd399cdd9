/* eslint-disable no-var -- the functions below also run in CouchDB engines that predate let/const */
/*
 * The views, replication filters and write validation of both databases, defined once.
 * The app computes views and the sending-direction filter with these functions (it never
 * evaluates code that arrives by replication); the server builds its design documents from
 * their source text. Each function is therefore self-contained, ES5-style code: no closures
 * over module scope, no inner helper functions, no modern syntax that older CouchDB engines lack.
 */

/** A document as a view or filter sees it: fields are unknown until checked. */
export interface LooseDoc {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  [field: string]: unknown;
}

export type Emit = (key: unknown, value?: unknown) => void;
export type MapFn = (doc: LooseDoc, emit: Emit) => void;

export interface ViewDef {
  map: MapFn;
  reduce?: '_count';
  /** Keys are names shown in lists: the app's views answer them in Hungarian order. */
  names?: true;
}

export interface FilterRequest {
  query: Record<string, unknown>;
}
export type FilterFn = (doc: LooseDoc, req: FilterRequest) => boolean;

/** Catalogue views, by design document name, then view name. */
export const catalogueViews: Record<string, Record<string, ViewDef>> = {
  coupons: {
    byValidity: {
      map: function (doc, emit) {
        if (doc.type === 'coupon' && typeof doc.valid_to === 'string') emit(doc.valid_to, null);
      },
    },
    byCategory: {
      names: true,
      map: function (doc, emit) {
        // The value is the validity end, so a count needs no documents.
        if (doc.type === 'coupon' && Array.isArray(doc.category)) {
          var end = typeof doc.valid_to === 'string' ? doc.valid_to : null;
          for (var i = 0; i < doc.category.length; i++) {
            if (typeof doc.category[i] === 'string') emit(doc.category[i], end);
          }
        }
      },
    },
    byShop: {
      map: function (doc, emit) {
        if (doc.type === 'coupon' && typeof doc.shop_id === 'string') {
          var end = typeof doc.valid_to === 'string' ? doc.valid_to : null;
          emit(doc.shop_id, [doc.shopname || null, doc.summary || '', end]);
        }
      },
    },
  },
  offers: {
    byValidity: {
      map: function (doc, emit) {
        if (doc.type === 'offer' && typeof doc.valid_to === 'string') emit(doc.valid_to, null);
      },
    },
    byCategory: {
      names: true,
      map: function (doc, emit) {
        // The value is the validity end, so a count needs no documents.
        if (doc.type === 'offer' && Array.isArray(doc.category)) {
          var end = typeof doc.valid_to === 'string' ? doc.valid_to : null;
          for (var i = 0; i < doc.category.length; i++) {
            if (typeof doc.category[i] === 'string') emit(doc.category[i], end);
          }
        }
      },
    },
    byShop: {
      map: function (doc, emit) {
        if (doc.type === 'offer' && typeof doc.shop_id === 'string') {
          var end = typeof doc.valid_to === 'string' ? doc.valid_to : null;
          emit(doc.shop_id, [doc.shopname || null, doc.summary || '', end]);
        }
      },
    },
  },
  shops: {
    all: {
      names: true,
      map: function (doc, emit) {
        if (doc.type === 'shop') emit(typeof doc.name === 'string' ? doc.name : '', null);
      },
      reduce: '_count',
    },
    byCategory: {
      names: true,
      map: function (doc, emit) {
        if (doc.type === 'shop' && Array.isArray(doc.category)) {
          for (var i = 0; i < doc.category.length; i++) {
            if (typeof doc.category[i] === 'string') emit(doc.category[i], null);
          }
        }
      },
      reduce: '_count',
    },
  },
  products: {
    ordered: {
      names: true,
      map: function (doc, emit) {
        if (doc.type === 'product') emit(typeof doc.name === 'string' ? doc.name : '', null);
      },
    },
  },
  messages: {
    byValidity: {
      map: function (doc, emit) {
        // Validity bounds are Unix seconds (numbers, or decimal text) or "yyyy-MM-dd" dates (UTC day).
        if (doc.type !== 'message') return;
        var bounds = [doc.valid_from, doc.valid_to];
        var secs = [NaN, NaN];
        for (var i = 0; i < 2; i++) {
          var v = bounds[i];
          if (typeof v === 'number') secs[i] = v;
          else if (typeof v === 'string' && /^\d+$/.test(v)) secs[i] = Number(v);
          else if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v)) {
            secs[i] = Date.UTC(+v.slice(0, 4), +v.slice(5, 7) - 1, +v.slice(8, 10)) / 1000;
            if (i === 1) secs[i] += 86399;
          }
        }
        if (isFinite(secs[0]) && isFinite(secs[1]))
          emit(Math.floor(secs[1]), [Math.floor(secs[0]), doc.subject || '']);
      },
    },
  },
};

/** User-data views, by design document name, then view name. */
export const userdataViews: Record<string, Record<string, ViewDef>> = {
  favourites: {
    coupons: {
      map: function (doc, emit) {
        if (doc.type === 'favourite-coupon' && typeof doc.coupon_id === 'string') emit(doc.coupon_id, null);
      },
    },
    shops: {
      map: function (doc, emit) {
        if (doc.type === 'favourite-shop' && typeof doc.shop_id === 'string') emit(doc.shop_id, null);
      },
    },
    products: {
      map: function (doc, emit) {
        if (doc.type === 'favourite-product' && typeof doc.product_id === 'string')
          emit(doc.product_id, null);
      },
    },
  },
  redeemed: {
    coupons: {
      map: function (doc, emit) {
        if (doc.type === 'redeemed-coupon' && typeof doc.coupon_id === 'string') emit(doc.coupon_id, null);
      },
      reduce: '_count',
    },
  },
};

/**
 * "app/byValidity": the first catalogue pull. Passes the catalogue view design documents, every
 * shop and product, the info document, and coupons, offers and messages whose validity has not
 * ended at `isodate` (date text) / `timestamp` (Unix seconds).
 */
export const byValidity: FilterFn = function (doc, req) {
  var id = doc._id;
  if (doc._deleted) return false;
  if (id.indexOf('_design/') === 0) {
    var name = id.slice(8);
    return (
      name === 'coupons' ||
      name === 'offers' ||
      name === 'shops' ||
      name === 'products' ||
      name === 'messages'
    );
  }
  if (id === 'info' || doc.type === 'shop' || doc.type === 'product') return true;
  if (doc.type === 'coupon' || doc.type === 'offer') {
    return typeof doc.valid_to === 'string' && doc.valid_to >= String(req.query.isodate);
  }
  if (doc.type === 'message') {
    var end = doc.valid_to;
    var now = Number(req.query.timestamp);
    if (typeof end === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(end)) {
      end = Date.UTC(+end.slice(0, 4), +end.slice(5, 7) - 1, +end.slice(8, 10)) / 1000 + 86399;
    }
    return Number(end) >= now;
  }
  return false;
};

/** "userdata/allById": the signed-in user's documents and the user-data design documents. */
export const allById: FilterFn = function (doc, req) {
  var id = doc._id;
  if (id.indexOf('_design/') === 0) {
    return id === '_design/userdata' || id === '_design/favourites' || id === '_design/redeemed';
  }
  var uid = req.query.user_id;
  if (typeof uid !== 'string' || uid === '') return false;
  if (doc._deleted) {
    // A deletion marker keeps only _id and _rev: select it by the id scheme of the marks.
    return (
      id.indexOf('favourite-coupon-' + uid + '-') === 0 ||
      id.indexOf('favourite-shop-' + uid + '-') === 0 ||
      id.indexOf('favourite-product-' + uid + '-') === 0
    );
  }
  return doc.user_id === uid;
};

export interface UserCtx {
  name?: string | null;
  roles?: string[];
}

/**
 * Write validation of the user-data database (CouchDB `validate_doc_update` semantics: throws
 * `{ forbidden: reason }`). Accepts the four document types with their id scheme and fields,
 * removal of favourite marks, and never a change or removal of a redemption record; a store
 * admin (the server itself, e.g. when it moves an erased account's records to nobody) passes.
 */
export const validateUserdataDoc = function (newDoc: LooseDoc, oldDoc: LooseDoc | null, userCtx?: UserCtx) {
  // The server's own account: its proxy has checked every phone's write before it reaches the
  // store, and its maintenance (repairs, removals, design documents) must not be refused.
  if (userCtx && userCtx.roles && userCtx.roles.indexOf('_admin') !== -1) return;
  if (newDoc._id.indexOf('_design/') === 0) throw { forbidden: 'design documents are read-only' };
  if (oldDoc && !oldDoc._deleted && oldDoc.type === 'redeemed-coupon') {
    throw { forbidden: 'redemption records cannot be changed or deleted' };
  }
  if (newDoc._deleted) {
    if (/^(favourite-coupon|favourite-shop|favourite-product)-/.test(newDoc._id)) return;
    throw { forbidden: 'only favourite marks can be deleted' };
  }
  var itemFields: Record<string, string> = {
    'favourite-coupon': 'coupon_id',
    'redeemed-coupon': 'coupon_id',
    'favourite-shop': 'shop_id',
    'favourite-product': 'product_id',
  };
  var type = newDoc.type;
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(itemFields, type)) {
    throw { forbidden: 'unknown document type' };
  }
  var itemField = itemFields[type];
  var allowed = ['_id', '_rev', '_revisions', 'type', 'user_id', 'timestamp', itemField];
  for (var key in newDoc) {
    if (allowed.indexOf(key) === -1) throw { forbidden: 'field not allowed: ' + key };
  }
  var uid = newDoc.user_id;
  var item = newDoc[itemField];
  if (typeof uid !== 'string' || uid === '') throw { forbidden: 'user_id is required' };
  if (typeof item !== 'string' || item === '') throw { forbidden: itemField + ' is required' };
  if (typeof newDoc.timestamp !== 'number' || !isFinite(newDoc.timestamp)) {
    throw { forbidden: 'timestamp must be a number' };
  }
  if (newDoc._id !== type + '-' + uid + '-' + item)
    throw { forbidden: 'id does not match type, user and item' };
};

export interface ViewSource {
  map: string;
  reduce?: string;
}
export interface DesignDoc {
  _id: string;
  language: 'javascript';
  views?: Record<string, ViewSource>;
  filters?: Record<string, string>;
  validate_doc_update?: string;
}

function mapSource(fn: MapFn): string {
  return 'function (doc) { (' + fn.toString() + ')(doc, emit); }';
}

function viewsSource(views: Record<string, ViewDef>): Record<string, ViewSource> {
  const out: Record<string, ViewSource> = {};
  for (const [name, def] of Object.entries(views)) {
    out[name] = def.reduce ? { map: mapSource(def.map), reduce: def.reduce } : { map: mapSource(def.map) };
  }
  return out;
}

/** The server's catalogue design documents: one per view group, plus "_design/app" with the filter. */
export function catalogueDesignDocs(): DesignDoc[] {
  return [
    ...Object.entries(catalogueViews).map(([name, views]) => ({
      _id: '_design/' + name,
      language: 'javascript' as const,
      views: viewsSource(views),
    })),
    { _id: '_design/app', language: 'javascript', filters: { byValidity: byValidity.toString() } },
  ];
}

/** The server's user-data design documents. */
export function userdataDesignDocs(): DesignDoc[] {
  return [
    {
      _id: '_design/userdata',
      language: 'javascript',
      filters: { allById: allById.toString() },
      validate_doc_update: validateUserdataDoc.toString(),
      // An index over every user document, so the design document also defines a view.
      views: {
        allById: {
          map: mapSource(function (doc, emit) {
            if (typeof doc.user_id === 'string') emit(doc.user_id, null);
          }),
        },
      },
    },
    ...Object.entries(userdataViews).map(([name, views]) => ({
      _id: '_design/' + name,
      language: 'javascript' as const,
      views: viewsSource(views),
    })),
  ];
}

/** The app's own definition of a view, or undefined when the app has none. */
export function findView(ddocName: string, viewName: string): ViewDef | undefined {
  const groups = Object.prototype.hasOwnProperty.call(catalogueViews, ddocName)
    ? catalogueViews
    : userdataViews;
  const group = Object.prototype.hasOwnProperty.call(groups, ddocName) ? groups[ddocName] : undefined;
  return group && Object.prototype.hasOwnProperty.call(group, viewName) ? group[viewName] : undefined;
}

/**
 * The app's own design document of a view group ("coupons", "favourites", …), as the server builds
 * it; undefined for a name that is no view group of the app (the filter documents included).
 */
export function viewGroupDesignDoc(ddocName: string): DesignDoc | undefined {
  const own = (groups: Record<string, Record<string, ViewDef>>) =>
    Object.prototype.hasOwnProperty.call(groups, ddocName) ? groups[ddocName] : undefined;
  const views = own(catalogueViews) ?? own(userdataViews);
  return views && { _id: '_design/' + ddocName, language: 'javascript', views: viewsSource(views) };
}
