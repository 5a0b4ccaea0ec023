/*
 * Starts the server from the environment's settings, using one host and port for both listening
 * and picture addresses. Signal handlers are set before listening begins; a failed start is logged
 * and exits with 1.
 */
import { buildServer } from './app'
import { HOST, readSettings } from './settings'
import { standinSmsCode } from './routes/user'

const settings = readSettings(process.env)
const app = buildServer({ ...settings, pictureOrigin: `http://${HOST}:${settings.port}` })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

try {
  const address = await app.listen({ port: settings.port, host: HOST })
  console.log(`stand-in API server listening on ${address}`)
  // the stand-in sends no SMS: this is the code every code check accepts
  console.log(`stand-in SMS code: ${standinSmsCode()}`)
} catch (error) {
  console.error(error)
  process.exit(1)
}
