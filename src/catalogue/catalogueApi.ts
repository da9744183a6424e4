/*
 * Reads the categories and reads, adds and removes favourites over the backend's REST paths. Each
 * request runs inside `call`, which checks the reply against a schema and turns a failure into a
 * returned value, so callers must tell data from an `ApiError` themselves.
 */
import * as v from 'valibot';
import { api } from '@/core/api';
import { handleError, type ApiError } from '@/core/errors';
import { checkReply } from '@/core/replies';
import { CategorySchema, FavouriteSchema, type BackendId } from './records';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * An empty list passes; a single entry that does not check fails the whole list.
 */
const CategoriesSchema = v.array(CategorySchema);
const FavouritesSchema = v.array(FavouriteSchema);
/** The backend confirms a removal with `{"ok": true}`. */
const RemovedSchema = v.looseObject({ ok: v.literal(true) });

// Calls never throw: a failure, or a reply that does not check, comes back as an ApiError.
async function call<T>(request: () => Promise<T>): Promise<T | ApiError> {
  try {
    // The `await` is needed: a promise returned bare would reject outside this `try`.
    return await request();
  } catch (error) {
    return handleError(error);
  }
}

export const getCategories = () =>
  call(async () => checkReply('categories', CategoriesSchema, await api('/tv/categories', { method: 'GET', headers: JSON_HEADERS })));

export const getFavouries = () =>
  call(async () =>
    checkReply('favourites', FavouritesSchema, await api('/tv/account/favourites', { method: 'GET', headers: JSON_HEADERS })),
  );

export const addFavourite = (channel_id: BackendId) =>
  call(async () =>
    checkReply(
      'favourite',
      FavouriteSchema,
      await api('/tv/account/favourites', { method: 'POST', headers: JSON_HEADERS, body: { channel_id } }),
    ),
  );

/**
 * The id is encoded to stay one path segment: `a/b` is sent as `a%2Fb`.
 */
export const removeFavourite = (id: BackendId) =>
  call(async () =>
    checkReply(
      'favourite removal',
      RemovedSchema,
      await api(`/tv/account/favourites/${encodeURIComponent(String(id))}`, { method: 'DELETE', headers: JSON_HEADERS }),
    ),
  );

/**
 * Null is ruled out first because `in` throws on it.
 */
export const isApiError = (value: unknown): value is ApiError =>
  typeof value === 'object' && value !== null && 'type' in value && 'code' in value && 'message' in value;
