// What a resource description is asked for.

export interface DescriptionRequest {
  adapter: string;
  resourceType: string;
  resourceName: string;
}
