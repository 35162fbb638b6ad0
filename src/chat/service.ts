import { formatDateTime } from '../common/formatDateTime'

/** The connected push client; its shape is set by the messaging connection. */
export interface PushClient {
  publish(channel: string, message: string): unknown
  close(): void
  [k: string]: unknown
}

export interface ChatService {
  /** Obtains the one-time password, connects and subscribes; returns at once. */
  connectChat(): void
  /** Completes a message record and records it in the chat cache. */
  pushMessage(message: Record<string, unknown>, serviceId?: string, serviceName?: string): void
  formatDateTime: typeof formatDateTime
  /** Present once the chat is connected. */
  pushClient: PushClient | undefined
  close(): void
}

export function createChatService(): ChatService {
  const service: ChatService = {
    connectChat() {},
    pushMessage() {},
    formatDateTime,
    pushClient: undefined,
    close() {
      service.pushClient?.close()
      service.pushClient = undefined
    },
  }
  return service
}
