import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { forgetPonds, speciesOfDevices } from './links.js'
import { outlooksOfDevices } from './pondPage.js'

/**
 * What the ponds lend the other areas: a box's species for its alarms, tonight's oxygen outlook
 * for the oxygen-risk sweep, and leaving the pond when the box changes hands.
 */
async function pondPlugin(app: FastifyInstance): Promise<void> {
  app.deviceService.speciesOf = speciesOfDevices
  app.deviceOwners.onHandOver(forgetPonds)
  app.oxygenOutlook.lookup = outlooksOfDevices
}

export default fp(pondPlugin, { name: 'ponds', decorators: { fastify: ['db', 'deviceService', 'deviceOwners', 'oxygenOutlook'] } })
