export type {
  ChannelEndpoint,
  ChannelSession,
  EndpointOptions,
  OutgoingFault,
  Payload,
  Reply,
  TopicHandler,
} from './types';
export { createChannelEndpoint, refuseUpgrade } from './endpoint';
