// The channel names as the contracts declare them, and the answer of a channel whose service is not
// built yet. The channel set-up registers a channel once the service that answers it exists.
export { ALL_CHANNELS, CONTENT_CHANNELS } from '../contracts';
export { NOT_OPEN_MESSAGE } from '../contracts/channel';
