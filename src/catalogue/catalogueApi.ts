import { api } from '@/core/api';
import { handleError, type ApiError } from '@/core/errors';
import type { BackendId, Category, Favourite } from './records';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

// Calls never throw: a failure comes back as an ApiError in place of the reply.
async function call<T>(request: () => Promise<T>): Promise<T | ApiError> {
  try {
    return await request();
  } catch (error) {
    return handleError(error);
  }
}

export const getCategories = () =>
  call(() => api<Category[]>('/tv/categories', { method: 'GET', headers: JSON_HEADERS }));

export const getFavouries = () =>
  call(() => api<Favourite[]>('/tv/account/favourites', { method: 'GET', headers: JSON_HEADERS }));

export const addFavourite = (channel_id: BackendId) =>
  call(() => api<Favourite>('/tv/account/favourites', { method: 'POST', headers: JSON_HEADERS, body: { channel_id } }));

export const removeFavourite = (id: BackendId) =>
  call(() =>
    api<unknown>(`/tv/account/favourites/${encodeURIComponent(String(id))}`, { method: 'DELETE', headers: JSON_HEADERS }),
  );

export const isApiError = (value: unknown): value is ApiError =>
  typeof value === 'object' && value !== null && 'type' in value && 'code' in value && 'message' in value;
