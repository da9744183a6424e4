import * as v from 'valibot';
import { NonEmptyTextSchema } from '@/core/replies';
import type { VideoErrorReport } from '@/platform/video/video.types';

export enum PlayState {
  IDLE = 0,
  READY = 1,
  PLAYING = 2,
  PAUSED = 3,
  BUFFERING = 4,
  AD_BREAK = 5,
  SEEKING = 6,
  ERROR = 7,
  ENDED = 8,
}

export enum AdsState {
  IDLE = 0,
  LOADED = 1,
  PLAYING = 2,
  SKIPABLE = 3,
}

export enum MediaSessionErrorType {
  CHANNEL_OFFLINE = 0,
  GEO_BLOCKED = 1,
  NETWORK_ERROR = 2,
  SERVER_ERROR = 3,
  INVALID_CKSUM = 4,
  NO_ACCOUNT = 5,
  ACCOUNT_BANNED = 6,
  INACTIVE_SERVICE = 7,
  UNKNOWN_ERROR = 8,
  TOKEN_EXPIRED = 9,
}

export enum PlaybackErrorType {
  IO = 0,
  CONTAINER_ERROR = 1,
  DECODING_ERROR = 2,
  AUDIO_TRACK_ERROR = 3,
  VIDEO_FRAME_ERROR = 4,
  INVALID_STATE = 5,
  UNKNOWN = 6,
}

/** Where a channel's stream lives; the rest of the reply is kept as it came. */
export const MediaSessionSchema = v.looseObject({ host: v.string(), uri: NonEmptyTextSchema });
export type MediaSession = v.InferOutput<typeof MediaSessionSchema>;

export interface MediaSessionError {
  type: MediaSessionErrorType;
  code: string;
  description: string;
}

export interface PlayerError {
  type: PlaybackErrorType;
  code: string;
  description: string;
  recoverable: boolean;
  ignore?: boolean;
  rawError: VideoErrorReport;
}

/** Seconds, relative to the seekable window. */
export interface PlaybackProgress {
  currentTime: number;
  seekableDuration: number;
  playableDuration: number;
}

/** An entry of the quality list: index -1 without a height is automatic selection. */
export interface VideoTrack {
  index: number;
  height?: number;
  [field: string]: unknown;
}

export const AUTO_TRACK: VideoTrack = { index: -1 };

export const isMediaSession = (value: MediaSession | MediaSessionError | undefined): value is MediaSession =>
  value !== undefined && 'uri' in value;

/** The stream the player opens: the host and the path joined as they are. */
export const streamAddress = (session: MediaSession): string => `${session.host}${session.uri}`;
