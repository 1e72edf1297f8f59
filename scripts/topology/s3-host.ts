/** The object-store host: s3rver on the given address, port 4568, with the bucket "tolvena". */
import S3rver from 's3rver'

const [address, directory] = process.argv.slice(2)
const server = new S3rver({ address, port: 4568, silent: true, directory, configureBuckets: [{ name: 'tolvena' }] })
await server.run()
console.log('object store ready')
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
