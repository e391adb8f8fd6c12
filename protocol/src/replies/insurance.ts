/*
 * Typebox schemas for the insurance screens, from product types through products to orders. List
 * entries stay short, and the detail schemas add the info text. Each derived type shares its
 * schema's name, so the two cannot drift apart.
 */
import { Type, type Static } from 'typebox';
import { Fields, Reply } from '../reply.js';

// Money is in yuan as a number (800, 12.5, 0.01).

export const InsuranceType = Fields({ id: Type.Number(), type: Type.String() });
export type InsuranceType = Static<typeof InsuranceType>;
export const TypeListReply = Reply({ list: Type.Array(InsuranceType) });

export const InsuranceProduct = Fields({ id: Type.Number(), title: Type.String(), money: Type.Number(), pic: Type.String() });
export type InsuranceProduct = Static<typeof InsuranceProduct>;
export const ProductListReply = Reply({ list: Type.Array(InsuranceProduct) });

/** The member keeps the protocol's spelling. */
export const ProductDetail = Fields({ id: Type.Number(), title: Type.String(), money: Type.Number(), info: Type.String() });
export type ProductDetail = Static<typeof ProductDetail>;
export const ProductDetailReply = Reply({ insuracne: ProductDetail });

/**
 * Only the order's no comes back, as a string, not its numeric id.
 */
export const AddOrderReply = Reply({ no: Type.String() });

/** status: 0 voided, 1 waiting for payment, 2 paid, 3 issued, 4 refunded. */
export const InsuranceOrder = Fields({
  id: Type.Number(),
  title: Type.String(),
  money: Type.Number(),
  number: Type.Number(),
  status: Type.Number(),
  no: Type.String(),
});
export type InsuranceOrder = Static<typeof InsuranceOrder>;
/**
 * status is a plain number in the schema, so a value outside the five listed above would still
 * match.
 */
export const OrderListReply = Reply({ list: Type.Array(InsuranceOrder) });

/** One order with its product's rich text. */
export const OrderDetail = Fields({
  title: Type.String(),
  money: Type.Number(),
  number: Type.Number(),
  status: Type.Number(),
  no: Type.String(),
  info: Type.String(),
});
export type OrderDetail = Static<typeof OrderDetail>;
/**
 * This member is spelled insurance, unlike the product detail's, so the two replies cannot share a
 * reader.
 */
export const OrderDetailReply = Reply({ insurance: OrderDetail });

/**
 * No fields of its own are declared for this reply.
 */
export const AppointmentReply = Reply({});
