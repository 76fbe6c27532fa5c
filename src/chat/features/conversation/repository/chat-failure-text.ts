// The words of the chat repository's own failures (the English texts the
// chat state keeps), and the code of the failure a stopped answer ends with.

export const ChatRepositoryMessages = {
  convertConversation: 'Failed to convert conversation',
  processNewImages: 'Failed to process new images',
  apiStatus: 'API request failed with status: ',
  noResponseData: 'No response data received',
  chatRequestFailed: 'Chat request failed',
  sendMessage: 'Failed to send message: ',
  /** A stopped answer's failure; never shown. */
  stopped: 'The answer was stopped',
  // Internal: replaced by the texts above before they reach the user.
  processImage: 'Failed to process image',
  encodeImage: 'Failed to encode image: ',
} as const;

/** The code of the failure a stopped answer ends with. */
export const STOPPED_CODE = 'stopped';
