export * from '../../contract/money'
