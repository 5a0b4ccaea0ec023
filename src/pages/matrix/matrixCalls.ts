// What the matrix's answers and taps need of the services and their failure rules; the page loads
// it once its first picture is on screen (see ./useAgentList).
export { agentService } from '@/core/services/agentService'
export { errorText } from '@/core/apiError'
