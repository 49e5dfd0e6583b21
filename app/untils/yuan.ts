export * from '../../contract/yuan'
