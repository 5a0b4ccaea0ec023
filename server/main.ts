import { buildServer } from './app'
import { HOST, readSettings } from './settings'

const settings = readSettings(process.env)
const app = buildServer(settings)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

try {
  const address = await app.listen({ port: settings.port, host: HOST })
  console.log(`stand-in API server listening on ${address}`)
} catch (error) {
  console.error(error)
  process.exit(1)
}
