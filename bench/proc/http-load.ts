// Load generator: autocannon against one URL over HTTPS. Prints {"rps", "p99", "errors", "requests"}.
// Args: url connections seconds [bearerToken]
import autocannon from 'autocannon'

const [url = '', connections = '50', seconds = '10', token] = process.argv.slice(2)
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'
const r = await autocannon({ url, connections: Number(connections), duration: Number(seconds), headers: token ? { authorization: `Bearer ${token}` } : {} })
console.log(JSON.stringify({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx, requests: r.requests.total }))
