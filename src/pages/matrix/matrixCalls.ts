// What the matrix's answers and taps need of the services and their failure rules; the page loads
// it once its first picture is on screen (see ./useAgentList). Being late itself, it takes the
// agent calls directly rather than through their front, so they come in the same round.
export { agentService } from '@/core/services/agentCalls'
export { errorText } from '@/core/apiError'
