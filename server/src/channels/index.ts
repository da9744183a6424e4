export type {
  ChannelEndpoint,
  ChannelSession,
  EndpointOptions,
  Payload,
  Reply,
  TopicHandler,
} from './types';
export { createChannelEndpoint, refuseUpgrade } from './endpoint';
