export type {
  ChannelEndpoint,
  ChannelSession,
  EndpointOptions,
  OutgoingFault,
  Payload,
  Reply,
  TopicHandler,
} from './types';
export { createChannelEndpoint } from './endpoint';
export { refuseUpgrade } from './upgrade';
